/*
 * Checks which screen the root shows for a given auth state and store lifecycle. Each test starts
 * from a fresh auth double and app state, renders the root inside both providers, and then presses
 * links or changes the state and looks for a text that marks one screen. The first group follows
 * the moves between welcome, sign-in and onboarding; the second sets up conditions that compete,
 * such as loading with a store error, and pins down which one wins.
 */
import '@/test-support/jestNodePlatform';
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import { AppProvider } from '@/app/AppProvider';
import { createAppState } from '@/app/appState';
import type { AppState } from '@/app/appState';
import { AuthProvider } from '@/server/AuthProvider';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import { LIGHT_THEME } from '@/screens/theme/useTheme';
import { RootScreen } from './RootScreen';

// The navigator is not under test here: its own tests cover it.
jest.mock('./AppNavigator', () => {
  // Jest lifts the mock above the imports, so its factory has to fetch what it needs itself
  // instead of using an imported Text.
  const { Text } = jest.requireActual<typeof ReactNative>('react-native');
  return { AppNavigator: () => <Text>main tabs</Text> };
});

const WELCOME = 'Tu compañero financiero';
const ONBOARDING = '¡Hola! Soy Pilu';
/**
 * The subtitle marks the sign-in screen, because its title "Iniciar sesión" is also the text of
 * the link on the welcome screen and would not tell the two apart.
 */
const LOGIN = 'Entra con tu cuenta y recupera tus datos';
const SPLASH = 'Tu futuro financiero comienza aquí';
const LOCK = 'Ingresa tu PIN';
const APP = 'main tabs';

let auth: AuthDouble;
let app: AppState;

beforeEach(() => {
  auth = createAuthDouble();
  app = createAppState({ alert: () => undefined, log: () => undefined, zone: 'America/Mexico_City' });
  // Starts with the store already open, so a test that says nothing about the store gets past the
  // loading stage.
  app.host.setLifecycle({ hydrated: true });
});

/**
 * State set before this call is what the first render sees; later changes have to go through act.
 */
async function showRoot() {
  await render(
    <AuthProvider state={auth}>
      <AppProvider state={app}>
        <RootScreen />
      </AppProvider>
    </AuthProvider>,
  );
}

const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Runs the change inside an awaited act, so the renders it causes are finished before the next
 * expectation.
 */
const change = (changes: Parameters<AuthDouble['set']>[0]) => act(async () => auth.set(changes));

describe('the root moves between the entry screens', () => {
  test('welcome, sign-in, then register leads to onboarding; back from onboarding goes to welcome', async () => {
    await showRoot();
    expect(screen.getByText(WELCOME)).toBeOnTheScreen();

    await press('Iniciar sesión');
    expect(screen.getByText(LOGIN)).toBeOnTheScreen();

    await press('¿No tienes cuenta? Crear una');
    expect(screen.getByText(ONBOARDING)).toBeOnTheScreen();

    // Onboarding was reached from sign-in here, yet back leads to welcome: the root does not
    // retrace the user's steps.
    await fireEvent.press(screen.getByLabelText('Regresar'));
    expect(screen.getByText(WELCOME)).toBeOnTheScreen();
  });

  test('back from sign-in returns to welcome', async () => {
    await showRoot();
    await press('Iniciar sesión');
    await fireEvent.press(screen.getByLabelText('Regresar'));
    expect(screen.getByText(WELCOME)).toBeOnTheScreen();
  });

  test('after a sign-out that follows an onboarding, the onboarding screen shows again', async () => {
    await showRoot();
    await press('Crear cuenta');
    expect(screen.getByText(ONBOARDING)).toBeOnTheScreen();

    await change({ user: TEST_USER, isLoggedIn: true });
    expect(screen.getByText(APP)).toBeOnTheScreen();

    // Only the login flag changes and the user stays set, which is the difference from a deleted
    // profile, where the user becomes null.
    await change({ isLoggedIn: false });
    expect(screen.getByText(ONBOARDING)).toBeOnTheScreen();
  });

  test('after the profile is deleted, the welcome shows with the way to sign in', async () => {
    await showRoot();
    await press('Crear cuenta');
    await change({ user: TEST_USER, isLoggedIn: true });
    expect(screen.getByText(APP)).toBeOnTheScreen();

    // With no user left the root returns to welcome, although onboarding was the last entry screen
    // shown before the login.
    await change({ user: null, isLoggedIn: false });
    expect(screen.getByText(WELCOME)).toBeOnTheScreen();
    expect(screen.getByText('¿Ya tienes cuenta?')).toBeOnTheScreen();
  });
});

describe('a signed-in user sees loading, error, lock or the app', () => {
  test('the splash shows while the auth state loads, even over a store error', async () => {
    // Loading and a store error are set together, so the result shows their order: the splash wins
    // and the error text is absent.
    auth.set({ isLoading: true, isLoggedIn: true });
    app.host.setLifecycle({ dbError: 'file is not a database' });
    await showRoot();
    expect(screen.getByText(SPLASH)).toBeOnTheScreen();
    expect(screen.queryByText('No se pudo abrir tu información')).toBeNull();
  });

  test('the migration screen shows while the store opens with a migration running', async () => {
    auth.set({ user: TEST_USER, isLoggedIn: true });
    app.host.setLifecycle({ hydrated: false, migrating: true });
    await showRoot();
    expect(screen.getByText('Actualizando tus datos')).toBeOnTheScreen();

    // Both flags change in one update, as the end of a migration is also the moment the store
    // counts as open.
    await act(async () => app.host.setLifecycle({ hydrated: true, migrating: false }));
    expect(screen.getByText(APP)).toBeOnTheScreen();
  });

  test('a store that failed to open shows its error instead of the lock', async () => {
    // The user is locked and the store has failed at once. The error has to win, because unlocking
    // would lead to an app with no store behind it.
    auth.set({ user: { ...TEST_USER, pin: '1234' }, isLoggedIn: true, isLocked: true });
    app.host.setLifecycle({ dbError: 'file is not a database' });
    await showRoot();
    expect(screen.getByText('No se pudo abrir tu información')).toBeOnTheScreen();
    expect(screen.getByText('file is not a database')).toHaveStyle({ color: LIGHT_THEME.ink.danger });
    expect(screen.queryByText(LOCK)).toBeNull();
    // The error screen offers no button, so the user cannot go on from it to the lock or the tabs.
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('a locked user sees the lock, and the app once it opens', async () => {
    auth.set({ user: { ...TEST_USER, pin: '1234' }, isLoggedIn: true, isLocked: true });
    await showRoot();
    expect(screen.getByText(LOCK)).toBeOnTheScreen();

    // Clears the flag directly instead of typing a PIN: what matters here is that the root follows
    // isLocked.
    await change({ isLocked: false });
    expect(screen.getByText(APP)).toBeOnTheScreen();
  });
});
