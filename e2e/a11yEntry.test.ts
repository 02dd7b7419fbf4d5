/*
 * Covers the way into the app twice over: once by scanning its screens, once by pressing Tab. The
 * first test is a chain on one page: a refused login returns to the welcome, the account made
 * there carries a PIN, and a reload then asks for that same PIN. Its steps therefore cannot be
 * reordered or run alone. The second test needs no account and checks just where the focus lands.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, expectAccessibleInBothThemes, uniqueEmail } from './appPage';

// The screens before the app, read by axe in the phone's light and dark settings: the welcome,
// a new account with a PIN, the e-mail login, and the PIN lock after a reload.

const PIN = '2580';

test('welcome, sign-up, login and the PIN lock read well in both themes', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'entry-01-welcome');

  await test.step('the e-mail login, with a wrong password', async () => {
    await page.getByRole('button', { name: /Iniciar sesión/ }).click();
    // No account has been made with this address, so the login is refused and the error message
    // appears for the scan.
    await page.getByPlaceholder('tu@correo.com').fill(uniqueEmail('nadie'));
    await page.getByPlaceholder('Tu contraseña').fill('equivocada1');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText('Correo o contraseña incorrectos.')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'entry-02-login');
    // Goes back to the welcome screen, where the next step expects its `Crear cuenta` button.
    await page.getByRole('button', { name: 'Regresar' }).click();
  });

  await test.step('a new account with its PIN typed in', async () => {
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByPlaceholder('Tu nombre').fill('Renata');
    await page.getByPlaceholder('tu@correo.com').fill(uniqueEmail('renata'));
    // Five characters, under the minimum of eight, so the first submit is refused and the form can
    // be scanned with its error.
    await page.getByPlaceholder('Mínimo 8 caracteres').fill('corta');
    // The click moves the focus to the PIN control, and the digits are then sent as key presses to
    // whatever has the focus.
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    await page.keyboard.type(PIN);
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect(page.getByText('La contraseña debe tener al menos 8 caracteres')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'entry-03-onboarding');
    // Replaces the password alone. The name, e-mail and PIN from the first attempt are still in
    // the form, as the unlock in the next step relies on that PIN.
    await page.getByPlaceholder('Mínimo 8 caracteres').fill('secreto123');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
  });

  await test.step('the lock after a reload, and a wrong PIN', async () => {
    // The session survives the reload, so the app asks for the PIN instead of showing the welcome.
    await page.reload();
    await expect(page.getByText('Ingresa tu PIN')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'entry-04-lock');
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    await page.keyboard.type('1111');
    await expect(page.getByText('PIN incorrecto, intenta de nuevo')).toBeVisible();
    // The message leaves the screen by itself, as the next line expects, so this state gets the
    // single scan rather than the one in both themes.
    await expectAccessible(page, 'el PIN equivocado');
    // Waits for the message to go before typing again, so the right PIN is entered into a lock
    // that has finished with the wrong one.
    await expect(page.getByText('PIN incorrecto, intenta de nuevo')).toHaveCount(0);
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    await page.keyboard.type(PIN);
    await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
  });

  expect(errors).toEqual([]);
});

test('the keyboard moves through the welcome and the login in the order they read', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  // Each call presses Tab once and checks the name of the focused element, so the sequence of
  // calls is the expected order. An extra focusable element between two of them would fail the
  // next call.
  const tabTo = async (name: string | RegExp) => {
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAccessibleName(name);
  };
  await tabTo('Continuar con Google');
  await tabTo(/Iniciar sesión/);
  await tabTo('Crear cuenta');

  await page.getByRole('button', { name: /Iniciar sesión/ }).click();
  // The login must be on screen before the next Tab, or the key press could still act on the
  // welcome.
  await expect(page.getByPlaceholder('tu@correo.com')).toBeVisible();
  await tabTo('Regresar');
  // The fields are found by accessible name, which here has the same words as their placeholders.
  await tabTo('tu@correo.com');
  await tabTo('Tu contraseña');
});
