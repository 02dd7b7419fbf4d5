/*
 * Follows money in and out of one debit account through the real screens: a deposit, a card
 * expense that withdraws from it, a deletion that restores it, and a cash expense that leaves it
 * alone. Expenses are entered and settled under Flujo, and their effect is then read from the
 * balance and the history under Cuentas. The steps share one signed-in page and run in order,
 * since each expected amount builds on the earlier ones. Page errors are collected along the way
 * and must still be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { addOption, choose, openTab, pickDate, screen, signUp } from './appPage';

// A new user records money as a person would: a debit account with money in it, an expense paid
// from it, its history, a deletion that gives the money back, and a pending expense settled.

const ACCOUNT = 'BBVA · Nómina';
/** The theme's legible red for text (the status red deepened to 4.5:1 on cards, fields and its tint). */
const DANGER_INK = 'rgb(206, 48, 39)';

/**
 * Waits for the dialog and then looks for the button inside it only, because a name such as
 * `Eliminar` would also match the longer button names of the list behind it.
 */
async function confirmAlert(page: Page, button: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

/**
 * Hands back a locator, not the text, so the caller's `toHaveText` keeps retrying until the
 * balance has caught up. It also leaves the page on the debit accounts, and the steps below count
 * on that when they open the history straight afterwards.
 */
async function debitBalance(page: Page) {
  await openTab(page, 'Cuentas', 'Débito');
  return page.getByTestId('debito-total');
}

test('a debit account, a paid expense, its history, a deletion and a pending expense settled', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before sign-up, so errors from the first load are caught as well.
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Carla');

  await test.step('a new debit account receives $1,500.00', async () => {
    await openTab(page, 'Cuentas', 'Débito');
    await expect(page.getByText('No tienes tarjetas de débito registradas')).toBeVisible();
    await screen(page, 'money-01-debito-empty');
    await page.getByRole('button', { name: 'Agregar' }).click();
    // With no account yet, the menu has no entry for registering money; the same menu offers it
    // below once the account is saved.
    await expect(page.getByRole('menuitem', { name: 'Registrar dinero' })).toHaveCount(0);
    await page.getByRole('menuitem', { name: 'Agregar cuenta' }).click();
    await choose(page, 'Banco / Institución', 'BBVA');
    await page.getByLabel('Nombre del producto').fill('Nómina');
    await screen(page, 'money-02-debito-new-account');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // Seeing the new account listed confirms the save before the menu is opened again.
    await expect(page.getByText('Nómina', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('menuitem', { name: 'Registrar dinero' }).click();
    // The picker shows bank and product joined, so `ACCOUNT` has to match the bank and the name
    // entered above.
    await choose(page, 'Cuenta', ACCOUNT);
    await page.getByLabel('Monto a registrar ($)').fill('1500');
    await screen(page, 'money-03-debito-register-money');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByTestId('debito-total')).toHaveText('$1,500.00');
    await screen(page, 'money-04-debito-with-money');
  });

  await test.step('a form saved with a field missing shows the banner and the red field, and keeps the rest', async () => {
    await openTab(page, 'Flujo', 'Egresos');
    await expect(page.getByText('Sin egresos')).toBeVisible();
    await screen(page, 'money-05-egresos-empty');
    await page.getByRole('button', { name: 'Nuevo egreso' }).click();
    // The category is the one field left out on purpose. The description is typed in mixed case
    // here, but the list and the history show it as `SÚPER`.
    await addOption(page, 'Descripción', 'Súper');
    await page.getByLabel('Monto ($)').fill('250.50');
    await choose(page, 'Tipo', 'VARIABLE');
    // The extra argument picks the account behind the card, a second choice within the same field;
    // the button checked below shows both parts.
    await choose(page, 'Método de Pago', 'TARJETA DÉBITO', ACCOUNT);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('Completa los siguientes campos')).toBeVisible();
    await expect(page.getByText('• Categoría')).toBeVisible();
    // `exact` singles out the field's label from the `• Categoría` line in the banner. Browsers
    // report computed colours in `rgb()` form, which is why `DANGER_INK` is written that way.
    await expect(page.getByText('Categoría', { exact: true })).toHaveCSS('color', DANGER_INK);
    await expect(page.getByLabel('Monto ($)')).toHaveValue('250.50');
    await expect(page.getByRole('button', { name: 'Método de Pago: TARJETA DÉBITO, BBVA · Nómina' })).toBeVisible();
    await screen(page, 'money-06-egreso-missing-field');

    await choose(page, 'Categoría', 'ALIMENTOS');
    // The banner goes as soon as the missing field is filled, without a second attempt to save.
    await expect(page.getByText('Completa los siguientes campos')).toHaveCount(0);
    // The helper takes year-month-day, whereas the form shows day/month/year.
    await pickDate(page, 'Fecha', '2026-12-20');
    await expect(page.getByRole('button', { name: 'Fecha: 20/12/2026' })).toBeVisible();
    await screen(page, 'money-07-egreso-form-filled');
    await page.getByRole('button', { name: 'Guardar' }).click();
  });

  await test.step('settled, the expense withdraws its amount from the account', async () => {
    await expect(page.getByText('SÚPER', { exact: true })).toBeVisible();
    // The expense was saved as pending. Pressing its state button settles it, and this is what
    // causes the withdrawal checked next.
    await page.getByRole('button', { name: 'Pendiente' }).click();
    await expect(page.getByRole('button', { name: 'Liquidado' })).toBeVisible();
    await screen(page, 'money-08-egresos-paid');

    // 1,500.00 - 250.50 = 1,249.50.
    await expect(await debitBalance(page)).toHaveText('$1,249.50');
    await page.getByRole('button', { name: 'Historial de BBVA Nómina' }).click();
    const sheet = page.getByTestId('historial-sheet');
    await expect(sheet.getByText('SÚPER')).toBeVisible();
    // The history has to explain the balance: the deposit and the withdrawal are both listed, each
    // with its sign.
    await expect(sheet.getByText('-$250.50')).toBeVisible();
    await expect(sheet.getByText('+$1,500.00')).toBeVisible();
    await screen(page, 'money-09-historial');
    // Once the server has confirmed the withdrawal, deleting the expense annuls it; an expense the
    // server never received would simply take its queued withdrawal along.
    await expect(sheet.getByText('El reloj indica movimientos que aún no se confirman en el servidor.')).toHaveCount(0, { timeout: 15_000 });
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('deleting the expense, after confirming, gives the money back and strikes the withdrawal through', async () => {
    await openTab(page, 'Flujo', 'Egresos');
    await page.getByRole('button', { name: 'Acciones de SÚPER' }).click();
    await screen(page, 'money-10-egreso-actions');
    await page.getByRole('button', { name: 'Eliminar SÚPER' }).click();
    await screen(page, 'money-11-egreso-delete-confirm');
    await confirmAlert(page, 'Eliminar');
    await expect(page.getByText('Sin egresos')).toBeVisible();

    // The deletion returns the 250.50: 1,249.50 + 250.50 = 1,500.00.
    await expect(await debitBalance(page)).toHaveText('$1,500.00');
    await page.getByRole('button', { name: 'Historial de BBVA Nómina' }).click();
    const sheet = page.getByTestId('historial-sheet');
    // Annulling does not erase the withdrawal. It stays in the history, marked `Anulado` and
    // struck through, while a separate `Anulación` entry stands beside it without the line.
    await expect(sheet.getByText('Anulado', { exact: true })).toBeVisible();
    await expect(sheet.getByText('SÚPER')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(sheet.getByText('Anulación', { exact: true })).toHaveCSS('text-decoration-line', 'none');
    await screen(page, 'money-12-historial-annulled');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('a pending cash expense is settled from the list', async () => {
    await openTab(page, 'Flujo', 'Egresos');
    await page.getByRole('button', { name: 'Nuevo egreso' }).click();
    await addOption(page, 'Descripción', 'Taxi');
    await page.getByLabel('Monto ($)').fill('80');
    await choose(page, 'Categoría', 'TRANSPORTE');
    await choose(page, 'Tipo', 'VARIABLE');
    // Cash has no account behind it, so no further choice is passed here.
    await choose(page, 'Método de Pago', 'EFECTIVO');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('TAXI', { exact: true })).toBeVisible();
    // The earlier expense is gone, so this one makes up the whole total: 80.00, all of it still
    // pending and therefore shown in red.
    await expect(page.getByTestId('egresos-total')).toHaveText('$80.00');
    await expect(page.getByTestId('egresos-pendiente')).toHaveText('$80.00');
    await expect(page.getByTestId('egresos-pendiente')).toHaveCSS('color', DANGER_INK);
    await page.getByRole('button', { name: 'Pendiente' }).click();
    await expect(page.getByRole('button', { name: 'Liquidado' })).toBeVisible();
    // Settling clears the pending amount.
    await expect(page.getByTestId('egresos-pendiente')).toHaveText('$0.00');
    await screen(page, 'money-13-egresos-settled');
    // Cash never touches an account.
    await expect(await debitBalance(page)).toHaveText('$1,500.00');
  });

  // Checked after the last step so that it covers the whole session.
  expect(errors).toEqual([]);
});
