/*
 * Checks the account form from typed text to the arguments of the register call. Before each test
 * a fresh mock and auth double are made; fill renders the screen and types the given fields, and
 * submit presses the button. The cases cover the disabled button, the messages for bad input, the
 * optional PIN and a refusal by the register call.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AuthProvider } from '@/server/AuthProvider';
import type { AccountRegistration, AuthUser } from '@/server/authTypes';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import { OnboardingScreen } from './OnboardingScreen';

jest.mock('@/server/appAuthState', () => ({ createAppAuthState: () => null }));

let auth: AuthDouble;
let registerAccount: jest.Mock<(registration: AccountRegistration) => Promise<AuthUser>>;

beforeEach(() => {
  // Made anew for each test, so call counts and a queued rejection do not carry over. The mock has
  // to exist before the double that takes it.
  registerAccount = jest.fn(async () => TEST_USER);
  auth = createAuthDouble({}, { registerAccount });
});

/**
 * A field left undefined is not touched at all, which differs from typing an empty text into it.
 */
async function fill(form: { nombre?: string; email?: string; password?: string; pin?: string }) {
  await render(
    <AuthProvider state={auth}>
      <OnboardingScreen onBack={() => undefined} />
    </AuthProvider>,
  );
  if (form.nombre !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), form.nombre);
  if (form.email !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('tu@correo.com'), form.email);
  if (form.password !== undefined) {
    await fireEvent.changeText(screen.getByPlaceholderText('Mínimo 8 caracteres'), form.password);
  }
  if (form.pin !== undefined) await fireEvent.changeText(screen.getByTestId('onboarding-pin-input'), form.pin);
}

const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));
/**
 * The name and e-mail carry spaces on purpose, so a successful submit also shows that they are
 * trimmed. There is no PIN, since it is optional.
 */
const VALID = { nombre: '  Ana  ', email: ' ana@correo.mx ', password: 'secreta123' };

describe('creating an account', () => {
  test('a name of spaces only keeps the button disabled', async () => {
    await fill({ ...VALID, nombre: '   ' });
    expect(screen.getByRole('button', { name: 'Crear cuenta' })).toBeDisabled();
  });

  test.each([
    ['an e-mail without a dot after the at-sign', { email: 'ana@correo' }, 'Ingresa un correo válido'],
    ['a short password', { password: 'corta' }, 'La contraseña debe tener al menos 8 caracteres'],
    ['a PIN of two digits', { pin: '12' }, 'Completa el PIN de 4 dígitos'],
  ])('%s is refused with its message, and nothing is registered', async (_case, changes, message) => {
    // The changes are spread last and replace one valid value, so each case fails on a single
    // check and the expected message can come from that check alone.
    await fill({ ...VALID, ...changes });
    await submit();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(registerAccount).not.toHaveBeenCalled();

    // Any change clears the message.
    await fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), 'Ana');
    expect(screen.queryByText(message)).toBeNull();
  });

  test('letters in the PIN field are dropped and a fifth digit is cut', async () => {
    // Dropping the letters comes before the cut: "12ab345" becomes "12345" and then "1234".
    // Cutting to four characters first would leave only "12".
    await fill({ ...VALID, pin: '12ab345' });
    expect(screen.getByTestId('onboarding-pin-input')).toHaveDisplayValue('1234');
    await submit();
    expect(registerAccount).toHaveBeenCalledWith({ nombre: 'Ana', email: 'ana@correo.mx', password: 'secreta123', pin: '1234' });
  });

  test('without a PIN the account is registered without one', async () => {
    await fill(VALID);
    await submit();
    // An untouched PIN reaches the register call as null, not as an empty text.
    expect(registerAccount).toHaveBeenCalledWith({ nombre: 'Ana', email: 'ana@correo.mx', password: 'secreta123', pin: null });
  });

  test('a refusal shows the Spanish text and frees the button', async () => {
    // Only the first call is rejected. The message shown is chosen by the error's code, as the
    // text "taken" does not appear on screen.
    registerAccount.mockRejectedValueOnce(Object.assign(new Error('taken'), { code: 'EMAIL_TAKEN' }));
    await fill(VALID);
    await submit();
    expect(screen.getByText('Ese correo ya tiene una cuenta. Inicia sesión.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Crear cuenta' })).toBeEnabled();
    // The field still holds the e-mail with its spaces: trimming happens on a copy at submit, and
    // a refusal leaves what the user typed.
    expect(screen.getByPlaceholderText('tu@correo.com')).toHaveDisplayValue(' ana@correo.mx ');
  });
});
