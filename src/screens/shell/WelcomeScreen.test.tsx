import { afterEach, expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { AuthProvider } from '@/server/AuthProvider';
import type { AuthActions, AuthSnapshot } from '@/server/authTypes';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import { WelcomeScreen } from './WelcomeScreen';

jest.mock('@/server/appAuthState', () => ({ createAppAuthState: () => null }));
jest.mock('@/platform/clipPlayer', () => jest.requireActual('@/platform/clipPlayer/index.node'));

afterEach(() => {
  jest.restoreAllMocks();
});

async function showWelcome(snapshot: Partial<AuthSnapshot>, actions: Partial<AuthActions> = {}) {
  const onLogin = jest.fn();
  await render(
    <AuthProvider state={createAuthDouble(snapshot, actions)}>
      <WelcomeScreen onRegister={() => undefined} onLogin={onLogin} />
    </AuthProvider>,
  );
  return { onLogin };
}

test('a user who signed out earlier is offered to continue by name', async () => {
  const loginExisting = jest.fn(async () => undefined);
  const { onLogin } = await showWelcome({ user: TEST_USER }, { loginExisting });
  expect(screen.getByText('Continuar como')).toBeOnTheScreen();
  expect(screen.getByText('A')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Ana'));
  expect(loginExisting).toHaveBeenCalledTimes(1);
  expect(onLogin).not.toHaveBeenCalled();
});

test('without a known user the main button leads to the sign-in screen', async () => {
  const { onLogin } = await showWelcome({ user: null });
  expect(screen.getByText('¿Ya tienes cuenta?')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('Iniciar sesión'));
  expect(onLogin).toHaveBeenCalledTimes(1);
});

test('a server without Google sign-in is named as such, not as an error', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const loginWithGoogle = jest.fn(async () => {
    throw Object.assign(new Error('El servidor no ofrece el inicio de sesión con Google'), { name: 'AuthError', code: 'GOOGLE_UNAVAILABLE' });
  });
  await showWelcome({ user: null }, { loginWithGoogle });
  await fireEvent.press(screen.getByText('Continuar con Google'));
  expect(alert.mock.calls[0]?.slice(0, 2)).toEqual([
    'Google no disponible',
    'Este servidor no ofrece el inicio de sesión con Google. Crea una cuenta con tu correo o entra con él.',
  ]);
  expect(screen.getByText('Continuar con Google')).toBeOnTheScreen();
});

test.each([
  ['a cancelled Google sign-in says nothing', 'SIGN_IN_CANCELLED', 0],
  ['any other Google failure shows the "Error" alert', 'NETWORK', 1],
])('%s', async (_rule, code, alerts) => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const loginWithGoogle = jest.fn(async () => {
    throw Object.assign(new Error('google'), { code });
  });
  await showWelcome({ user: null }, { loginWithGoogle });
  await fireEvent.press(screen.getByText('Continuar con Google'));
  expect(loginWithGoogle).toHaveBeenCalledTimes(1);
  expect(alert).toHaveBeenCalledTimes(alerts);
  if (alerts > 0) {
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['Error', 'No se pudo iniciar sesión con Google. Intenta de nuevo.']);
  }
  // Busy ends in every case: the button reads as before and can be pressed again.
  expect(screen.getByText('Continuar con Google')).toBeOnTheScreen();
});
