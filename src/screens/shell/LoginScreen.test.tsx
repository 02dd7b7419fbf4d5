/*
 * Checks the sign-in form through a real AuthProvider fed with an auth double, so that a mock
 * function stands in for the login call. The helper showLogin renders the screen and types a
 * padded e-mail, and each test then fills in the password or leaves it empty and submits with the
 * keyboard's "done" event.
 */
import { expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AuthProvider } from '@/server/AuthProvider';
import type { AccountCredentials, AuthUser } from '@/server/authTypes';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import { LoginScreen } from './LoginScreen';

// Jest lifts this call above the imports, so the app's own auth state is not built when
// AuthProvider loads; the double is passed in as a prop.
jest.mock('@/server/appAuthState', () => ({ createAppAuthState: () => null }));

async function showLogin(loginWithPassword: (credentials: AccountCredentials) => Promise<AuthUser>) {
  await render(
    <AuthProvider state={createAuthDouble({}, { loginWithPassword })}>
      <LoginScreen onBack={() => undefined} onRegister={() => undefined} />
    </AuthProvider>,
  );
  await fireEvent.changeText(screen.getByPlaceholderText('tu@correo.com'), '  ana@correo.mx ');
}

test('"done" on an empty password asks for it, without signing in', async () => {
  const login = jest.fn(async () => TEST_USER);
  await showLogin(login);
  // The keyboard event goes round the disabled button, so this reaches the password check inside
  // the handler itself.
  await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  expect(screen.getByText('Ingresa tu contraseña')).toBeOnTheScreen();
  expect(login).not.toHaveBeenCalled();
});

test('signing in sends the trimmed e-mail and the password as typed, and stays busy until replaced', async () => {
  const login = jest.fn(async () => TEST_USER);
  await showLogin(login);
  await fireEvent.changeText(screen.getByTestId('login-password'), ' clave 123 ');
  await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  expect(login).toHaveBeenCalledWith({ email: 'ana@correo.mx', password: ' clave 123 ' });
  // The mock login has already resolved here, and the button is still disabled because success
  // does not clear the busy flag.
  expect(screen.getByRole('button', { name: 'Entrar' })).toBeDisabled();

  await fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
  expect(login).toHaveBeenCalledTimes(1);
});
