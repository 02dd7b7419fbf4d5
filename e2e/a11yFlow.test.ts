/*
 * Seeds an account, an income and two expenses through the page's test hooks, then opens one part
 * of the money-flow tab after another and scans each state. Nothing is saved or deleted through
 * the screens: each form is closed and the deletion is cancelled. That leaves the seeded records
 * intact for the search at the end, which looks for one of them by its exact amount.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertTitled, expectAccessibleInBothThemes, hooksReady, openTab, signUp } from './appPage';

// The money-flow tab read by axe in both themes, as a person uses it: the expenses list and its
// row actions, the expense form with missing fields, a select and the date picker open, the
// quick entry, the search and a deletion's confirmation.

async function seed(page: Page): Promise<void> {
  // The hooks have to be present before the callback below, which uses them without checking.
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E!;
    const account = await hooks.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina' });
    // This account is what the expense form later offers once a debit card is chosen, so the
    // select step depends on it.
    if (account) await hooks.depositarDebito(account, '2500');
    await hooks.addIngreso({ categoria: 'SUELDO', monto: '18000', tipo: 'FIJO', recibido: true });
    // One expense is pending and the next is settled, so the list holds a row in each state when
    // it is scanned.
    await hooks.addEgreso({ descripcion: 'SÚPER', monto: '845.30', categoria: 'ALIMENTOS', tipo: 'VARIABLE', metodoPago: 'EFECTIVO', liquidado: false });
    await hooks.addEgreso({ descripcion: 'GASOLINA', monto: '700', categoria: 'TRANSPORTE', tipo: 'VARIABLE', metodoPago: 'EFECTIVO', liquidado: true });
    await hooks.settled();
  });
}

test('the expenses, their forms, quick entry and search read well in both themes', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Tomás');
  await seed(page);
  await openTab(page, 'Flujo', 'Egresos');
  await expect(page.getByText('SÚPER', { exact: true })).toBeVisible();
  await expectAccessibleInBothThemes(page, 'flow-01-egresos');

  await test.step("a row's actions and the deletion's confirmation", async () => {
    await page.getByRole('button', { name: 'Acciones de SÚPER' }).click();
    await expectAccessibleInBothThemes(page, 'flow-02-egreso-actions');
    await page.getByRole('button', { name: 'Eliminar SÚPER' }).click();
    // Gives both the dialog to check and a way to press one of its buttons by label.
    const confirm = alertTitled(page, 'Eliminar egreso');
    await expect(confirm.dialog).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-03-egreso-delete');
    // Answering with cancel keeps SÚPER, which the search step still needs to find.
    await confirm.answer('Cancelar');
  });

  await test.step('the new expense form: missing fields, a select and the date picker', async () => {
    await page.getByRole('button', { name: 'Nuevo egreso' }).click();
    // Just the amount is filled in, so saving is refused and the list of missing fields comes up.
    await page.getByLabel('Monto ($)').fill('120');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('Completa los siguientes campos')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-04-egreso-missing');
    // Matched by its beginning, because the button's accessible name goes on after the label.
    await page.getByRole('button', { name: /^Método de Pago:/ }).click();
    await expect(page.getByRole('button', { name: 'TARJETA DÉBITO', exact: true })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-05-egreso-select');
    // Choosing the debit card opens a second choice, the account to pay from, and that is the
    // state scanned next.
    await page.getByRole('button', { name: 'TARJETA DÉBITO', exact: true }).click();
    await expect(page.getByRole('button', { name: 'BBVA · Nómina', exact: true })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-06-egreso-subselect');
    await page.getByRole('button', { name: 'BBVA · Nómina', exact: true }).click();
    await page.getByRole('button', { name: /^Fecha:/ }).click();
    await expect(page.getByRole('textbox', { name: 'Fecha', exact: true })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-07-date-picker');
    // The picker lies over the form, so more than one button can match. `last` takes the later one
    // in the document, and `first` on the next line closes the form.
    await page.getByRole('button', { name: 'Cancelar', exact: true }).last().click();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).first().click();
  });

  await test.step('the quick entry with a sum and a category', async () => {
    await page.getByRole('button', { name: 'Registro rápido' }).click();
    // The amount field accepts a sum: 80 + 45.5 = 125.5, shown below as $125.50.
    await page.getByLabel('Monto', { exact: true }).fill('80+45.5');
    await page.getByRole('radio', { name: 'TRANSPORTE' }).click();
    await expect(page.getByText('= $125.50')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-08-quick-entry');
    // Looked up inside the quick entry so that no other close button on the page matches. The
    // entry is closed without saving.
    await page.getByTestId('quick-entry').getByRole('button', { name: 'Cerrar', exact: true }).click();
  });

  await test.step('the search, with results of each kind', async () => {
    await page.getByRole('button', { name: 'Buscar' }).click();
    // The query is a comparison of amounts, not a text to find. SÚPER, at 845.30, is above 100 and
    // so must be listed.
    await page.getByLabel('Buscar registros').fill('> 100');
    await expect(page.getByRole('button', { name: /^Egreso: SÚPER/ })).toBeVisible();
    // The accessible name spells the amount out for screen readers: an expense of 845.30 is read
    // as minus 845 pesos with 30 centavos.
    await expect(page.getByRole('button', { name: /^Egreso: SÚPER, .*menos 845 pesos con 30 centavos/ })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-09-search');
    // Replaces the query with letters that none of the seeded records contain, to reach the empty
    // state.
    await page.getByLabel('Buscar registros').fill('zzz');
    await expect(page.getByText('Sin resultados')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'flow-10-search-empty');
  });

  expect(errors).toEqual([]);
});
