import { expect, test } from '@playwright/test';
import { addOption, choose, expectAccessibleInBothThemes, openTab, screen, signUp } from './appPage';

// A new user keeps a credit card as a person would: the line with its limit and days (a day that
// is no day of the month refused), an expense charged to it, the use updated from the bank's
// figure, then edited, and the line's history.

test('a credit line, an expense charged to it, and its use updated and edited through the use dialog', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Lucía');

  await test.step('without lines both sections say so and there is nothing to update', async () => {
    await openTab(page, 'Cuentas', 'Crédito');
    await expect(page.getByText('Sin líneas en uso')).toBeVisible();
    await expect(page.getByText('Sin tarjetas registradas')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Actualizar', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Agregar' }).click();
    await expect(page.getByRole('menuitem', { name: 'Actualizar uso' })).toHaveCount(0);
    await screen(page, 'credit-01-empty');
  });

  await test.step('a statement day of 45 is refused with a message, and nothing typed is lost', async () => {
    await page.getByRole('menuitem', { name: 'Agregar línea de crédito' }).click();
    await choose(page, 'Banco / Institución', 'BBVA');
    await choose(page, 'Tipo', 'CRÉDITO');
    await page.getByLabel('Nombre del producto').fill('Oro');
    await page.getByLabel('Límite de Crédito ($)').fill('15000');
    await page.getByLabel('Día de Corte').fill('45');
    await page.getByLabel('Día de Pago').fill('5');
    await page.getByRole('radio', { name: 'SÍ' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('El día de corte debe ser un número del 1 al 31')).toBeVisible();
    await expect(page.getByLabel('Límite de Crédito ($)')).toHaveValue('15000');
    await screen(page, 'credit-02-bad-day');
    await page.getByLabel('Día de Corte').fill('15');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const line = page.getByTestId(/^linea-/);
    await expect(line.getByText('Oro', { exact: true })).toBeVisible();
    await expect(line.getByText('Con interés')).toBeVisible();
    await expect(line.getByText(/Corte: 15 {2}· {2}Pago: 5/)).toBeVisible();
    await expect(page.getByTestId('credito-total')).toHaveText('$15,000.00');
    await expect(page.getByTestId('credito-en-uso')).toHaveText('$0.00');
    await expect(page.getByTestId('credito-disponible')).toHaveText('$15,000.00');
  });

  await test.step('an expense charged to the card raises "En uso" and lowers "DISPONIBLE"', async () => {
    await openTab(page, 'Flujo', 'Egresos');
    await page.getByRole('button', { name: 'Nuevo egreso' }).click();
    await addOption(page, 'Descripción', 'Despensa');
    await page.getByLabel('Monto ($)').fill('2500');
    await choose(page, 'Categoría', 'ALIMENTOS');
    await choose(page, 'Tipo', 'VARIABLE');
    await choose(page, 'Método de Pago', 'TARJETA CRÉDITO', 'BBVA · Oro');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('DESPENSA', { exact: true })).toBeVisible();

    await openTab(page, 'Cuentas', 'Crédito');
    await expect(page.getByTestId('credito-en-uso')).toHaveText('$2,500.00');
    await expect(page.getByTestId('credito-disponible')).toHaveText('$12,500.00');
    await expect(page.getByTestId('credito-utilizado')).toHaveText('17% utilizado');
    const use = page.getByTestId(/^uso-[0-9a-f]/);
    await expect(use.getByText('de $15,000.00')).toBeVisible();
    await screen(page, 'credit-03-charged');
    await expectAccessibleInBothThemes(page, 'credit-03-charged');
  });

  await test.step('the use dialog sets the use to the bank\u2019s figure and shows what was spent', async () => {
    await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
    const dialog = page.getByTestId('sync-uso');
    // Nothing chosen yet: no previous use to update.
    await expect(dialog.getByRole('button', { name: 'Registrar uso' })).toBeDisabled();
    await dialog.getByRole('radio', { name: 'BBVA · Oro' }).click();
    await dialog.getByLabel('Uso actual según tu banco ($)').fill('0');
    await expect(dialog.getByRole('button', { name: 'Actualizar uso' })).toBeDisabled();
    await dialog.getByLabel('Uso actual según tu banco ($)').fill('12000');
    await expect(dialog.getByText('80% utilizado')).toBeVisible();
    await expect(dialog.getByText('Gastaste $9,500.00 adicionales')).toBeVisible();
    await expect(dialog.getByText('Disponible: $3,000.00')).toBeVisible();
    await screen(page, 'credit-04-use-dialog');
    await expectAccessibleInBothThemes(page, 'credit-04-use-dialog');
    await dialog.getByRole('button', { name: 'Actualizar uso' }).click();
    await expect(page.getByTestId('credito-en-uso')).toHaveText('$12,000.00');
    await expect(page.getByTestId('credito-disponible')).toHaveText('$3,000.00');
    await expect(page.getByTestId('credito-utilizado')).toHaveText('80% utilizado');
    await screen(page, 'credit-05-updated');
  });

  await test.step('editing the use from its row shows the payment made', async () => {
    await page.getByRole('button', { name: 'Acciones del uso de BBVA · Oro' }).click();
    await page.getByRole('button', { name: 'Editar uso de BBVA · Oro' }).click();
    const dialog = page.getByTestId('sync-uso');
    await expect(dialog.getByText('Editar uso')).toBeVisible();
    await expect(dialog.getByLabel('Nuevo monto ($)')).toHaveValue('12000.00');
    await dialog.getByLabel('Nuevo monto ($)').fill('12000');
    await expect(dialog.getByText(/^Gastaste|^Pagaste/)).toHaveCount(0);
    await dialog.getByLabel('Nuevo monto ($)').fill('10000');
    await expect(dialog.getByText('Pagaste $2,000.00')).toBeVisible();
    await dialog.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByTestId('credito-en-uso')).toHaveText('$10,000.00');
    await expect(page.getByTestId('credito-disponible')).toHaveText('$5,000.00');
  });

  await test.step('the line\u2019s history shows the charge and the adjustments', async () => {
    await page.getByRole('button', { name: 'Acciones de BBVA · Oro' }).click();
    await page.getByRole('button', { name: 'Historial de BBVA · Oro' }).click();
    const sheet = page.getByTestId('historial-sheet');
    await expect(sheet.getByText('Historial · BBVA Oro')).toBeVisible();
    await expect(sheet.getByText('DESPENSA')).toBeVisible();
    await expect(sheet.getByText('Crédito en uso')).toHaveCount(2);
    await screen(page, 'credit-06-history');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('the screen at 360×640', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await screen(page, 'credit-07-small');
    await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
    await page.getByTestId('sync-uso').getByRole('radio', { name: 'BBVA · Oro' }).click();
    await page.getByTestId('sync-uso').getByLabel('Uso actual según tu banco ($)').fill('14000');
    await screen(page, 'credit-08-small-dialog');
    await page.getByTestId('sync-uso').getByRole('button', { name: 'Cerrar' }).click();
  });

  expect(errors).toEqual([]);
});
