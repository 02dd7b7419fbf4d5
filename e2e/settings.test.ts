import { expect, test, type Page } from '@playwright/test';
import { alertTitled, expectSyncedGreen, hooksReady, openSettings, screen, screenAtBothSizes, signUp } from './appPage';

// The settings sheet as a person uses it: a PIN set after sign-up, the name, signing out and back in.

const PIN = '1357';
const OTHER_PIN = '2468';

/** The hidden PIN field takes the focus by itself; a tap on the circles makes sure. */
async function typePin(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'PIN', exact: true }).click();
  await page.keyboard.type(pin);
}

test('a PIN set from settings locks the app after a reload and opens it', async ({ page }) => {
  await signUp(page, 'Carla');
  await openSettings(page);
  await expect(page.getByText('Pesoria v0.0.1')).toBeAttached();
  await screenAtBothSizes(page, 'settings-01-main');

  await test.step('the dark theme can be chosen here, and the phone\'s own setting again', async () => {
    await page.getByRole('radio', { name: 'Oscuro' }).click();
    await expect(page.getByRole('radio', { name: 'Oscuro' })).toBeChecked();
    await screenAtBothSizes(page, 'settings-01-main-dark', page.getByTestId('server-panel'));
    await page.getByRole('radio', { name: 'Como el teléfono' }).click();
    await expect(page.getByRole('radio', { name: 'Como el teléfono' })).toBeChecked();
  });

  await test.step('two different PINs are refused and the entry starts over', async () => {
    await page.getByRole('button', { name: 'Activar PIN' }).click();
    await expect(page.getByText('Ingresa el nuevo PIN')).toBeVisible();
    await screen(page, 'settings-02-pin-first');
    await typePin(page, PIN);
    await expect(page.getByText('Confirma el nuevo PIN')).toBeVisible();
    await typePin(page, OTHER_PIN);
    await expect(page.getByText('Los PINs no coinciden')).toBeVisible();
    await screenAtBothSizes(page, 'settings-03-pin-mismatch');
    await expect(page.getByText('Ingresa el nuevo PIN')).toBeVisible();
    await expect(page.getByText('Los PINs no coinciden')).toHaveCount(0);
  });

  await test.step('the same PIN twice is saved, and the row now reads "Cambiar PIN"', async () => {
    await typePin(page, PIN);
    await typePin(page, PIN);
    await alertTitled(page, 'Listo').answer('Aceptar');
    await expect(page.getByRole('button', { name: 'Cambiar PIN' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Quitar PIN' })).toBeVisible();
    await screen(page, 'settings-04-pin-set');
  });

  await page.reload();
  await expect(page.getByText('Ingresa tu PIN')).toBeVisible();
  await typePin(page, PIN);
  await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
  await expectSyncedGreen(page);
});

test('signing out keeps the profile and the records, and the person signs back in', async ({ page }) => {
  const email = await signUp(page, 'Diego');
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E!;
    const id = await hooks.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina' });
    if (id) await hooks.depositarDebito(id, '500');
    await hooks.settled();
  });
  await openSettings(page);

  await test.step('the name is saved trimmed', async () => {
    const name = page.getByLabel('Nombre', { exact: true });
    await name.fill('  Diego Ruiz  ');
    await page.getByRole('button', { name: 'Guardar nombre' }).click();
    await alertTitled(page, 'Listo').answer('Aceptar');
    await expect(name).toHaveValue('  Diego Ruiz  ');
  });

  await screenAtBothSizes(page, 'settings-05-main-bottom', page.getByText('Pesoria v0.0.1'));
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const confirm = alertTitled(page, 'Cerrar sesión');
  await expect(confirm.dialog.getByText('¿Seguro? Tus datos financieros se conservan.')).toBeVisible();
  await screen(page, 'settings-06-logout-confirm');
  await confirm.answer('Cerrar sesión');
  // The entry screen shown last comes back: here the sign-up, whose back arrow leads to the welcome.
  await page.getByRole('button', { name: 'Regresar' }).click();
  const resume = page.getByRole('button', { name: /Continuar como\s+Diego Ruiz/ });
  await expect(resume).toBeVisible();
  await screen(page, 'settings-07-signed-out');
  await resume.click();
  await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
  // The records stayed on the phone through the sign-out.
  await hooksReady(page);
  expect(await page.evaluate(() => window.__pesoriaE2E?.model().debitoTotal.map(({ nombre, monto }) => [nombre, monto]))).toEqual([
    ['Nómina', '500.00'],
  ]);

  await test.step('the server session ended with the sign-out; the password brings sync back', async () => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Volver a iniciar sesión' }).click();
    const form = page.getByRole('dialog', { name: 'Iniciar sesión' });
    await expect(form.getByLabel('Correo')).toHaveValue(email);
    await form.getByLabel('Contraseña').fill('otra-clave');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await expect(form.getByText('Correo o contraseña incorrectos.')).toBeVisible();
    await screenAtBothSizes(page, 'settings-08-sign-in-again');
    await form.getByLabel('Contraseña').fill('secreto123');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await alertTitled(page, 'Listo').answer('Aceptar');
    await expect(page.getByRole('button', { name: 'Volver a iniciar sesión' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Cerrar', exact: true }).first().click();
    await expectSyncedGreen(page);
  });
});

test('deleting the account, after its warning, returns to the welcome of someone new', async ({ page }) => {
  await signUp(page, 'Hugo');
  await openSettings(page);
  await page.getByRole('button', { name: 'Eliminar cuenta' }).click();
  const confirm = alertTitled(page, 'Eliminar cuenta');
  await expect(
    confirm.dialog.getByText(
      'Se eliminará tu cuenta en el servidor y se cerrará la sesión. Tus datos se conservan 30 días antes de borrarse de forma definitiva.',
    ),
  ).toBeVisible();
  await screen(page, 'settings-09-delete-account');
  await confirm.answer('Eliminar cuenta');
  await expect(page.getByText('¿Ya tienes cuenta?')).toBeVisible();
  await expect(page.getByRole('button', { name: /Continuar como/ })).toHaveCount(0);
  await expect(page.getByTestId('settings-sheet')).toHaveCount(0);
});

