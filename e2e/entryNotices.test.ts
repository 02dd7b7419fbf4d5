import { expect, test, type Page } from '@playwright/test';
import { screen, uniqueEmail } from './appPage';

// What the entry screens say when a way in is not open: Google sign-in on a server without it, and
// the PIN lock after repeated wrong PINs.

const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

async function screensAtBothSizes(page: Page, name: string): Promise<void> {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await screen(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE_SIZES[0]);
}

test('Google sign-in on a server without it says so in Spanish, not "Error"', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continuar con Google' }).click();
  await expect(page.getByText('Google no disponible')).toBeVisible();
  await expect(
    page.getByText('Este servidor no ofrece el inicio de sesión con Google. Crea una cuenta con tu correo o entra con él.'),
  ).toBeVisible();
  await expect(page.getByText('Error', { exact: true })).toHaveCount(0);
  await screensAtBothSizes(page, 'entry-google-unavailable');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('button', { name: 'Continuar con Google' })).toBeEnabled();
});

test('after five wrong PINs the lock asks to wait, takes no digits, and opens with the right PIN once the wait ends', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.getByPlaceholder('Tu nombre').fill('Lucía');
  await page.getByPlaceholder('tu@correo.com').fill(uniqueEmail('lucia'));
  await page.getByPlaceholder('Mínimo 8 caracteres').fill('secreto123');
  await page.getByRole('button', { name: 'PIN' }).click();
  await page.keyboard.type('2580');
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');

  await page.clock.install();
  await page.reload();
  await expect(page.getByText('Ingresa tu PIN')).toBeVisible();
  // From here on the wait is counted on a clock the test moves by hand.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: 'PIN' }).click();
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.keyboard.type('1111');
    await page.clock.runFor(800);
    await expect(page.getByTestId('pin-input')).toHaveValue('');
  }
  const wait = page.getByText('Demasiados intentos. Espera 30 s e intenta de nuevo.');
  await expect(wait).toBeVisible();
  await expect(page.getByTestId('pin-input')).not.toBeEditable();
  await screensAtBothSizes(page, 'lock-waiting');

  await page.clock.runFor(10_000);
  await expect(page.getByText('Demasiados intentos. Espera 20 s e intenta de nuevo.')).toBeVisible();
  await page.clock.runFor(20_000);
  await expect(page.getByText(/Demasiados intentos/)).toHaveCount(0);
  await page.getByRole('button', { name: 'PIN' }).click();
  await page.keyboard.type('2580');
  await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
});
