/*
 * Renders the settings sheet with an in-memory auth double and an app state, works its controls
 * through their accessible names, and checks the calls made, the alerts raised and the text on
 * screen. The double and `onClose` write to one shared list, `calls`, so a single assertion covers
 * both what ran and in which order. A hook rebuilds that list and the double before each test. A
 * test that needs another user or other auth methods replaces `auth` before it renders, because
 * the provider is handed the double at that moment.
 */
import type { AuthUser } from '@/server/authTypes';
import '@/test-support/jestNodePlatform';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { AppProvider } from '@/app/AppProvider';
import { createAppState } from '@/app/appState';
import { DisplayPrefsProvider } from '@/app/DisplayPrefsProvider';
import { createDisplayPrefs } from '@/app/displayPrefs';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import type { AppState } from '@/app/appState';
import { clearRecordedAlerts, pressAlertButton, recordedAlerts } from '@/platform/alert/index.node';
import { storagePersistence } from '@/platform/storagePersistence/index.node';
import { NetworkError } from '@/server/apiClient';
import { AuthProvider } from '@/server/AuthProvider';
import type { Store } from '@/store/store';
import { openAppHarness } from '@/test-support/appState';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { PIN_FOCUS_DELAY_MS, PIN_MISMATCH_MS } from './ChangePinView';
import { SettingsScreen } from './SettingsScreen';

// The screen and this test must use the same alert module: `showAlert` records there, and
// `recordedAlerts` and `pressAlertButton` then work on that record instead of a real dialog.
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert/index.node'));

let auth: AuthDouble;
let calls: string[];
let onClose: jest.Mock<() => void>;

/**
 * Replaces both the log and the double, so a test calls it before `showSettings`. Called after
 * rendering, it would leave the mounted screen on the previous double.
 */
function authFor(user: AuthUser) {
  calls = [];
  auth = createAuthDouble(
    { user, isLoggedIn: true },
    {
      // `auth` is read when the call happens, by which time the assignment above is complete.
      // Merging the changes into the user makes the screen render again: `{ pin: '1357' }` turns
      // the "Activar PIN" row into "Cambiar PIN" and adds "Quitar PIN".
      updateUser: async (changes) => {
        calls.push(`updateUser ${JSON.stringify(changes)}`);
        auth.set({ user: { ...(auth.get().user as AuthUser), ...changes } });
      },
      deleteAllData: async () => {
        calls.push('deleteAllData');
      },
      // Signs the user out before it resolves, so the screen has to cope with a null user between
      // this call and `onClose`.
      deleteProfile: async () => {
        calls.push('deleteProfile');
        auth.set({ user: null, isLoggedIn: false });
      },
    },
  );
}

beforeEach(() => {
  // The recorded alerts outlive a test because they belong to the module; without this,
  // `lastAlert` could return one from the test before.
  clearRecordedAlerts();
  // Looks `calls` up when it runs, so it writes to the new array even after `authFor` has replaced
  // the one that existed here.
  onClose = jest.fn(() => {
    calls.push('onClose');
  });
  authFor(TEST_USER);
});

/**
 * An app state marked as hydrated but given no store. Its own `alert` does nothing, so the alerts
 * recorded in these tests are the ones the screen raises.
 */
function bareAppState(): AppState {
  const app = createAppState({ alert: () => undefined, log: () => undefined, zone: 'America/Mexico_City' });
  app.host.setLifecycle({ hydrated: true });
  return app;
}

/**
 * The default argument is evaluated on each call, so two tests do not share an app state. Pass one
 * in when its host has to be prepared before the first render.
 */
async function showSettings(app: AppState = bareAppState()) {
  await render(
    <AuthProvider state={auth}>
      <AppProvider state={app}>
        <SettingsScreen onClose={onClose} />
      </AppProvider>
    </AuthProvider>,
  );
}

/**
 * `getByRole` throws unless exactly one button matches, so a press also proves that the button is
 * there. The result has to be awaited for the updates to be rendered.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Gives undefined when no alert has been raised, which is why some tests read it with `?.`.
 */
const lastAlert = () => recordedAlerts().at(-1);

describe('the name', () => {
  test.each([
    ['  Ana María  ', 'Ana María'],
    ['Luz', 'Luz'],
  ])('%j is saved as %j and confirmed', async (typed, saved) => {
    await showSettings();
    await fireEvent.changeText(screen.getByLabelText('Nombre'), typed);
    await press('Guardar nombre');
    expect(calls).toEqual([`updateUser ${JSON.stringify({ nombre: saved })}`]);
    expect(lastAlert()).toMatchObject({ title: 'Listo', text: 'Nombre actualizado' });
  });

  test('a name of blanks is not saved, from the button or the keyboard', async () => {
    await showSettings();
    const field = screen.getByLabelText('Nombre');
    await fireEvent.changeText(field, '   ');
    await press('Guardar nombre');
    // The keyboard's action reaches the save without going through the button, so the blank name
    // has to be refused on both paths.
    await fireEvent(field, 'submitEditing');
    expect(calls).toEqual([]);
    expect(recordedAlerts()).toEqual([]);
  });

  test('the keyboard action saves too, and the e-mail shows under the name', async () => {
    authFor({ ...TEST_USER, email: 'ana@ejemplo.mx' });
    await showSettings();
    expect(screen.getByText('ana@ejemplo.mx')).toBeOnTheScreen();
    // Nothing is typed first: the field starts with the user's current name, and that is what gets
    // saved.
    await fireEvent(screen.getByLabelText('Nombre'), 'submitEditing');
    expect(calls).toEqual([`updateUser ${JSON.stringify({ nombre: 'Ana' })}`]);
  });
});

describe('the appearance', () => {
  test('the chosen theme is marked and a tap chooses another', async () => {
    // The test keeps hold of the preferences object so it can compare the stored choice with the
    // radio that is marked.
    const prefs = createDisplayPrefs({ storage: createMemoryKeyValueStorage() });
    await render(
      <AuthProvider state={auth}>
        <AppProvider state={bareAppState()}>
          <DisplayPrefsProvider state={prefs}>
            <SettingsScreen onClose={onClose} />
          </DisplayPrefsProvider>
        </AppProvider>
      </AuthProvider>,
    );
    expect(screen.getByRole('radio', { name: 'Como el teléfono' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Oscuro' }));
    expect(prefs.get().theme).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Oscuro' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Como el teléfono' })).not.toBeChecked();
  });
});

describe('the PIN', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the screen renders, or the delays of the PIN view
    // would be set on the real one.
    jest.useFakeTimers();
  });
  // Unmount while the fake clock still runs, so the views clear their own timers on it.
  afterEach(async () => {
    await cleanup();
    jest.useRealTimers();
  });

  // Replaces the whole value of the field, it does not append: `type('1')` followed by
  // `type('1357')` leaves 1357, not 11357.
  const type = (digits: string) => fireEvent.changeText(screen.getByTestId('new-pin-input'), digits);
  // Counts the circles by their background colour, after flattening since a style may be an array.
  // The colour is written out here, so a new fill colour in the PIN view brings the count to 0
  // until this is changed too.
  const circlesFilled = () =>
    [0, 1, 2, 3].filter(
      (index) => StyleSheet.flatten(screen.getByTestId(`new-pin-circle-${index}`).props.style).backgroundColor === '#007AFF',
    ).length;

  test('two different PINs show the mismatch, and 800 ms later the entry starts over', async () => {
    await showSettings();
    await press('Activar PIN');
    expect(screen.getByRole('header', { name: 'Cambiar PIN' })).toBeOnTheScreen();
    expect(screen.getByText('Ingresa el nuevo PIN')).toBeOnTheScreen();

    // The fourth digit completes the step by itself; no button is pressed. The circles then show
    // the second entry, which is still empty.
    await type('1234');
    expect(screen.getByText('Confirma el nuevo PIN')).toBeOnTheScreen();
    expect(circlesFilled()).toBe(0);
    await type('4321');
    expect(screen.getByText('Los PINs no coinciden')).toBeOnTheScreen();

    // Checks both sides of the limit: at 799 ms the message is still there, and one more
    // millisecond, 800 in all, takes it away.
    await act(async () => jest.advanceTimersByTime(PIN_MISMATCH_MS - 1));
    expect(screen.getByText('Los PINs no coinciden')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Los PINs no coinciden')).toBeNull();
    expect(screen.getByText('Ingresa el nuevo PIN')).toBeOnTheScreen();
    expect(circlesFilled()).toBe(0);
    expect(calls).toEqual([]);
  });

  test('the same PIN twice is saved, confirmed, and the main view offers to change or remove it', async () => {
    await showSettings();
    await press('Activar PIN');
    await type('1');
    expect(circlesFilled()).toBe(1);
    await type('1357');
    await type('1357');
    // Saving is asynchronous. This empty `act` lets the pending promises finish, so the alert and
    // the return to the main view have happened before they are checked.
    await act(async () => undefined);
    expect(calls).toEqual([`updateUser ${JSON.stringify({ pin: '1357' })}`]);
    expect(lastAlert()).toMatchObject({ title: 'Listo', text: 'PIN actualizado' });
    expect(screen.getByRole('header', { name: 'Ajustes' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cambiar PIN' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Quitar PIN' })).toBeOnTheScreen();
  });

  test('the hidden field takes the focus 300 ms after the view opens and after the step changes', async () => {
    // Replaces the method on the prototype, so it counts focus requests from whichever text input
    // makes them. It has to be restored at the end, since the prototype is shared with the other
    // tests.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => undefined);
    await showSettings();
    // Drops any requests made while the main view was rendering, so the counts below start at
    // zero.
    focus.mockClear();
    await press('Activar PIN');
    expect(focus).toHaveBeenCalledTimes(0);
    await act(async () => jest.advanceTimersByTime(PIN_FOCUS_DELAY_MS));
    expect(focus).toHaveBeenCalledTimes(1);
    await type('2468');
    // Completing the first PIN starts a new delay, so the count stays at 1 until another 300 ms
    // have gone by.
    expect(focus).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(PIN_FOCUS_DELAY_MS));
    expect(focus).toHaveBeenCalledTimes(2);
    focus.mockRestore();
  });

  test('back leaves the entry and clears it; removing asks first, and "Quitar" removes the PIN', async () => {
    authFor({ ...TEST_USER, pin: '4321' });
    await showSettings();
    await press('Cambiar PIN');
    await type('12');
    // Going back unmounts the PIN view, and the two digits typed go with it; the next visit starts
    // with no circle filled.
    await press('Volver');
    await press('Cambiar PIN');
    expect(circlesFilled()).toBe(0);
    await press('Volver');

    await press('Quitar PIN');
    expect(lastAlert()).toMatchObject({ title: 'Quitar PIN', text: '¿Seguro que quieres quitar el PIN de seguridad?' });
    expect(lastAlert()?.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Quitar', 'destructive'],
    ]);
    await act(async () => pressAlertButton('Quitar'));
    expect(calls).toEqual([`updateUser ${JSON.stringify({ pin: null })}`]);
    // The double has merged `pin: null` into the user, so the row offers to set a PIN again and
    // the one for removing it is gone.
    expect(screen.getByRole('button', { name: 'Activar PIN' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Quitar PIN' })).toBeNull();
  });
});

describe('the account', () => {
  // The patterns are anchored at the start, so they tell the two warnings apart by their opening
  // words and leave the rest of the text free.
  test.each<[string, AuthUser, RegExp]>([
    ['a server account', { ...TEST_USER, provider: 'password', server: true }, /^Se eliminará tu cuenta en el servidor/],
    ['a profile on this phone', TEST_USER, /^Se eliminará tu perfil/],
  ])('deleting %s warns as it should, then deletes the profile and closes the sheet', async (_case, user, text) => {
    authFor(user);
    await showSettings();
    await press('Eliminar cuenta');
    expect(lastAlert()?.text).toMatch(text);
    await act(async () => pressAlertButton('Eliminar cuenta'));
    expect(calls).toEqual(['deleteProfile', 'onClose']);
  });

  test('signing out asks first', async () => {
    const logout = jest.fn(async () => undefined);
    // This double takes the place of the one from the hook and counts `logout` with its own mock,
    // so nothing is written to `calls`.
    auth = createAuthDouble({ user: TEST_USER, isLoggedIn: true }, { logout });
    await showSettings();
    await press('Cerrar sesión');
    expect(lastAlert()).toMatchObject({ title: 'Cerrar sesión', text: '¿Seguro? Tus datos financieros se conservan.' });
    expect(logout).not.toHaveBeenCalled();
    await act(async () => pressAlertButton('Cerrar sesión'));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('the e-mail form', () => {
  type Answer = { status: 'linked' | 'email_taken' } | Error;
  const PASSWORD = 'secreto123';

  // Builds its own double, renders, fills in the three fields and submits. An `Error` as the
  // answer makes the link request fail, while any other answer is what it resolves to. It relies
  // on the hook having emptied `calls`.
  async function fillEmailForm(values: { email: string; password: string; password2: string }, answer: Answer = { status: 'linked' }) {
    const linkPasswordAccount = jest.fn(async (credentials: { email: string; password: string }) => {
      calls.push(`link ${credentials.email} ${credentials.password}`);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    auth = createAuthDouble({ user: TEST_USER, isLoggedIn: true }, { linkPasswordAccount });
    await showSettings();
    await press('Agregar correo y contraseña');
    expect(screen.getByText('Correo y contraseña')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Correo'), values.email);
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), values.password);
    await fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), values.password2);
    await press('Guardar');
    await act(async () => undefined);
  }

  // An empty list of calls means the form stopped before asking the server. The second row breaks
  // two rules at once, five characters and a different repetition, and expects the message about
  // length, which fixes the order of the checks.
  test.each<[string, { email: string; password: string; password2: string }, Answer, string[], string | null]>([
    ['an address that is not one marks the field', { email: 'ana.ejemplo.mx', password: PASSWORD, password2: PASSWORD }, { status: 'linked' }, [], 'Completa los siguientes campos'],
    ['a short password, whatever the repetition', { email: 'ana@ejemplo.mx', password: 'corta', password2: 'otra' }, { status: 'linked' }, [], 'La contraseña debe tener al menos 8 caracteres'],
    ['two different passwords', { email: 'ana@ejemplo.mx', password: PASSWORD, password2: 'secreto124' }, { status: 'linked' }, [], 'Las contraseñas no coinciden'],
    [
      'an address another account has',
      { email: 'ana@ejemplo.mx', password: PASSWORD, password2: PASSWORD },
      { status: 'email_taken' },
      ['link ana@ejemplo.mx secreto123'],
      'Ese correo ya tiene otra cuenta. Si es tuya, cierra sesión e inicia con ella.',
    ],
    [
      'no network',
      { email: 'ana@ejemplo.mx', password: PASSWORD, password2: PASSWORD },
      new NetworkError('UNREACHABLE'),
      ['link ana@ejemplo.mx secreto123'],
      'Sin conexión: necesitas internet para esto. Revisa tu red e intenta de nuevo.',
    ],
  ])('%s stays in the form with its message', async (_case, values, answer, linked, message) => {
    await fillEmailForm(values, answer);
    expect(calls).toEqual(linked);
    expect(screen.getByText(message as string)).toBeOnTheScreen();
    // What was typed must survive a refusal, so the person can correct it instead of starting
    // again.
    expect(screen.getByLabelText('Correo').props.value).toBe(values.email);
    expect(recordedAlerts()).toEqual([]);
  });

  test('a linked address is confirmed and the form closes', async () => {
    await fillEmailForm({ email: '  ana@ejemplo.mx ', password: PASSWORD, password2: PASSWORD });
    // The address was typed with blanks around it and must reach the server without them.
    expect(calls).toEqual(['link ana@ejemplo.mx secreto123']);
    expect(lastAlert()).toMatchObject({ title: 'Listo', text: 'Ya puedes iniciar sesión con tu correo desde cualquier teléfono.' });
    expect(screen.queryByText('Correo y contraseña')).toBeNull();
  });

  test('an account that has an e-mail is not offered the form', async () => {
    authFor({ ...TEST_USER, email: 'ana@ejemplo.mx' });
    await showSettings();
    expect(screen.queryByRole('button', { name: 'Agregar correo y contraseña' })).toBeNull();
  });
});

describe('signing in again', () => {
  const EMAIL_USER: AuthUser = { ...TEST_USER, provider: 'password', server: true, email: 'ana@ejemplo.mx' };
  const IDLE = { status: 'idle', running: false, pending: 0, rejected: 0, lastSyncAt: null, lastError: null } as const;

  // The offer needs both conditions, an account with an e-mail and a sync status of `no-session`.
  // The second and third rows each take one of them away.
  test.each<[string, AuthUser, 'idle' | 'no-session', boolean]>([
    ['an e-mail account without a server session is offered it', EMAIL_USER, 'no-session', true],
    ['an e-mail account that syncs is not', EMAIL_USER, 'idle', false],
    ['a profile without an account is not', TEST_USER, 'no-session', false],
  ])('%s', async (_case, user, status, offered) => {
    authFor(user);
    const app = bareAppState();
    app.host.setSyncState({ ...IDLE, status });
    await showSettings(app);
    expect(screen.queryByRole('button', { name: 'Volver a iniciar sesión' }) !== null).toBe(offered);
  });

  test('the password signs the account in again and syncs at once', async () => {
    const loginWithPassword = jest.fn(async (credentials: { email: string; password: string }) => {
      // The error carries a `code`, and the form is expected to turn that into its own message
      // instead of showing the text "no".
      if (credentials.password !== 'secreto123') throw Object.assign(new Error('no'), { code: 'INVALID_CREDENTIALS' });
      return EMAIL_USER;
    });
    auth = createAuthDouble({ user: EMAIL_USER, isLoggedIn: true }, { loginWithPassword });
    const app = bareAppState();
    const syncNow = jest.fn(async () => ({ ok: true as const }));
    app.host.setStore({} as Store);
    app.host.setSync({ syncNow, discardRejected: async () => undefined });
    app.host.setSyncState({ ...IDLE, status: 'no-session' });
    await showSettings(app);
    await press('Volver a iniciar sesión');
    expect(screen.getByLabelText('Correo').props.value).toBe('ana@ejemplo.mx');

    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'otra-clave');
    await press('Guardar');
    await act(async () => undefined);
    expect(screen.getByText('Correo o contraseña incorrectos.')).toBeOnTheScreen();
    // A refused password must not start a sync; only the accepted one below does.
    expect(syncNow).not.toHaveBeenCalled();

    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto123');
    await press('Guardar');
    await act(async () => undefined);
    // Looks at the last call only, because the refused attempt was recorded by the same mock.
    expect(loginWithPassword).toHaveBeenLastCalledWith({ email: 'ana@ejemplo.mx', password: 'secreto123' });
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(lastAlert()).toMatchObject({ title: 'Listo', text: 'Tus datos vuelven a sincronizarse con el servidor.' });
  });
});

describe('deleting every record', () => {
  afterEach(disposeScratchDatabases);

  test('after "Borrar todo", the records go first, then the stored and server data, then the sheet closes', async () => {
    const h = await openAppHarness();
    await h.app.addMeta({ nombre: 'Viaje', categoria: 'V', objetivo: '1', prioridad: 'ALTA' });
    // Lets the write of the new record finish before the screen is shown and the deletion starts.
    await h.settle();
    await showSettings(h.app);
    await press('Borrar todos los datos');
    expect(lastAlert()).toMatchObject({
      title: 'Borrar todos los datos',
      text: 'Esta acción es irreversible. Se borrarán todos tus registros.',
    });
    await act(async () => pressAlertButton('Borrar todo'));
    // The press only starts the deletion. Waiting for the harness here lets the store finish, so
    // the steps that follow it have run before `calls` is read.
    await act(async () => h.settle());
    expect(h.app.get().metas).toEqual([]);
    expect(calls).toEqual(['deleteAllData', 'onClose']);
  });

  test('when the records cannot be deleted, nothing else is, and the person is told', async () => {
    // Without an open store the app state deletes nothing.
    await showSettings();
    await press('Borrar todos los datos');
    await act(async () => pressAlertButton('Borrar todo'));
    expect(lastAlert()).toMatchObject({ title: 'No se pudieron borrar tus datos' });
    // The empty list proves two things: `deleteAllData` was not reached and the sheet stayed open.
    expect(calls).toEqual([]);
  });
});

describe('whether the data is kept', () => {
  // The answer is kept in a shared object, so it is put back to true for the tests that follow.
  afterEach(() => storagePersistence.answer(true));

  test.each([
    [true, 'Almacenamiento persistente: concedido'],
    [false, 'Almacenamiento persistente: no concedido, el navegador podría borrar tus datos si no usas la app'],
  ])('kept %s: "Datos" says %j', async (kept, text) => {
    // Has to come before rendering, since the screen asks just once, when it mounts.
    storagePersistence.answer(kept);
    await showSettings();
    // The answer arrives through a promise after the first render, so the query waits for the text
    // instead of expecting it at once.
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });
});
