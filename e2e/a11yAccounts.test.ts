/*
 * Drives one signed-up user through the three sections of the accounts tab, scanning each state as
 * it is reached. The debit data is put in through the page's test hooks, while the fixed expense
 * and the purchase are entered through their forms. The steps share one page, so each must close
 * its dialogs before the next opens another section. Script errors are gathered from the start and
 * compared with an empty list at the end.
 */
import { expect, test } from '@playwright/test';
import { addOption, choose, expectAccessibleInBothThemes, hooksReady, openTab, signUp } from './appPage';

// The accounts tab read by axe in both themes: debit accounts with their menu, forms and
// history, fixed expenses and planned purchases with their forms.

test('debit accounts, fixed expenses and planned purchases read well in both themes', async ({ page }) => {
  // The listener is attached before sign-up, so errors thrown while the app first loads are caught
  // too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Olga');
  await hooksReady(page);
  // This callback runs inside the browser, so it can use `window` but none of the test's own
  // variables.
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E!;
    const account = await hooks.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina' });
    // Without an account the two movements are skipped, and the test then fails at the total
    // expected in the first step.
    if (account) {
      await hooks.depositarDebito(account, '12500');
      await hooks.retirarDebito(account, '430.75');
    }
    await hooks.settled();
  });

  await test.step('debit: the list, the menu, the forms and the history', async () => {
    await openTab(page, 'Cuentas', 'Débito');
    // 12,500 deposited less 430.75 withdrawn leaves 12,069.25. Changing the seeded amounts means
    // changing this text and the deposit expected in the history.
    await expect(page.getByTestId('debito-total')).toHaveText('$12,069.25');
    await expectAccessibleInBothThemes(page, 'accounts-01-debito');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await expect(page.getByRole('menuitem', { name: 'Registrar dinero' })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'accounts-02-debito-menu');
    await page.getByRole('menuitem', { name: 'Agregar cuenta' }).click();
    await choose(page, 'Banco / Institución', 'SANTANDER');
    await expectAccessibleInBothThemes(page, 'accounts-03-debito-new');
    // The new account is abandoned after the scan, so BBVA remains the account that the rest of
    // the step works with.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Agregar' }).click();
    await page.getByRole('menuitem', { name: 'Registrar dinero' }).click();
    await choose(page, 'Cuenta', 'BBVA · Nómina');
    await page.getByLabel('Monto a registrar ($)').fill('300');
    await expectAccessibleInBothThemes(page, 'accounts-04-debito-money');
    // The 300 is filled in for the scan and then dropped, not saved.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Historial de BBVA Nómina' }).click();
    // Later lookups go through the sheet, so the amount and the close button are not matched
    // against the list behind it.
    const sheet = page.getByTestId('historial-sheet');
    await expect(sheet.getByText('+$12,500.00')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'accounts-05-historial');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('fixed expenses: the form with a missing field, then the list', async () => {
    await openTab(page, 'Cuentas', 'Fijos');
    await expect(page.getByText('Sin gastos fijos')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'accounts-06-fijos-empty');
    await page.getByRole('button', { name: 'Nuevo gasto fijo' }).click();
    await addOption(page, 'Propósito', 'Renta');
    await page.getByLabel('Presupuesto ($)').fill('6500');
    // Saved on purpose with `Tipo` and `Periodo` still unset, to bring up the list of missing
    // fields.
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('• Tipo')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'accounts-07-fijo-missing');
    // The form stays open after the refused save and keeps the purpose and budget, so just the two
    // missing choices are made before saving again.
    await choose(page, 'Tipo', 'SERVICIOS');
    await choose(page, 'Periodo', 'MENSUAL');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // The purpose was typed as 'Renta' but the list shows it in capitals. The exact match, and the
    // row's button name below, depend on that.
    await expect(page.getByText('RENTA', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Acciones de RENTA' }).click();
    await expectAccessibleInBothThemes(page, 'accounts-08-fijos');
  });

  await test.step('planned purchases: the form and the list with one bought', async () => {
    await openTab(page, 'Cuentas', 'Compras');
    await page.getByRole('button', { name: 'Nueva compra' }).click();
    await addOption(page, 'Propósito', 'Lavadora');
    await choose(page, 'Tipo', 'HOGAR');
    await choose(page, 'Importancia', 'MEDIA');
    await page.getByLabel('Presupuesto ($)').fill('8999');
    await expectAccessibleInBothThemes(page, 'accounts-09-compra-new');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('LAVADORA', { exact: true })).toBeVisible();
    await page.getByRole('checkbox', { name: 'Adquirido LAVADORA' }).click();
    // Waits for the checked state before the scan, which would otherwise risk reading the row as
    // it was before the click.
    await expect(page.getByRole('checkbox', { name: 'Adquirido LAVADORA' })).toHaveAttribute('aria-checked', 'true');
    await expectAccessibleInBothThemes(page, 'accounts-10-compras');
  });

  // Compared after the last step, so a script error in an earlier one fails the test even when its
  // screens passed.
  expect(errors).toEqual([]);
});
