/*
 * Walks a new user through the income screen in one long browser session, using the shared helpers
 * of `appPage` for sign-up, tabs, pickers and screenshots. The steps are not independent: each
 * starts from the records, the amounts and often the open screen that the one before it left
 * behind. Money is followed from both sides, the income totals on the Flujo tab and the balance
 * and history of the debit account on the Cuentas tab. Uncaught page errors are gathered from
 * before sign-up and checked once at the very end.
 */
import { expect, test, type Page } from '@playwright/test';
import { choose, expectAccessibleInBothThemes, openTab, pickDate, screen, signUp } from './appPage';

// A new user records their pay as a person would: a quincenal salary into a debit account, due
// today, marked received (the account's balance rises), the filters, an edit and a deletion.

const ACCOUNT = 'BBVA · Nómina';

/** Today in the browser's own calendar, as the date input takes it. */
async function today(page: Page): Promise<string> {
  // The callback runs inside the page, so the day follows the browser's clock and time zone, not
  // those of the test process. The local getters matter: `toISOString` would give the UTC day,
  // which can differ near midnight. `getMonth` counts from zero, hence the `+ 1`, and the padding
  // turns month 3, day 5 into `03-05`.
  return page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  });
}

/**
 * The bank and product name entered here make up the label held in `ACCOUNT`, by which the income
 * form later finds the account, so they must change together. Waiting for the `$0.00` total at the
 * end shows that the save went through and fixes the starting balance for the later sums.
 */
async function addDebitAccount(page: Page): Promise<void> {
  await openTab(page, 'Cuentas', 'Débito');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await page.getByRole('menuitem', { name: 'Agregar cuenta' }).click();
  await choose(page, 'Banco / Institución', 'BBVA');
  await page.getByLabel('Nombre del producto').fill('Nómina');
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByTestId('debito-total')).toHaveText('$0.00');
}

test('a quincenal salary received into a debit account, the filters, an edit and a deletion', async ({ page }) => {
  const errors: string[] = [];
  // Registered before sign-up so that an exception thrown while the app first loads is recorded
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Rosa');

  await test.step('the first screen shows no income and both totals at zero', async () => {
    await expect(page.getByText('Sin ingresos', { exact: true })).toBeVisible();
    await expect(page.getByTestId('ingresos-total')).toHaveText('$0.00');
    await expect(page.getByRole('radio', { name: 'TODOS' })).toBeChecked();
    await screen(page, 'income-01-empty');
  });

  // Must run before the income form is filled, because the salary names this account as its
  // destination.
  await addDebitAccount(page);

  await test.step('an amount that does not read is refused with its field marked, nothing typed is lost', async () => {
    await openTab(page, 'Flujo', 'Ingresos');
    await page.getByRole('button', { name: 'Nuevo ingreso' }).click();
    await choose(page, 'Categoría', 'SUELDO');
    // A lone decimal point is not an empty field, yet it holds no number, so this exercises the
    // reading of the amount and not just the check for a blank.
    await page.getByLabel('Monto ($)').fill('.');
    await choose(page, 'Tipo', 'FIJO');
    await page.getByLabel('Descripción').fill('Quincena');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('• Monto ($)')).toBeVisible();
    // The refused form stays open with its values. The next step relies on this: it never enters
    // category, type or description again, and only corrects the amount and adds the recurrence
    // and the account.
    await expect(page.getByLabel('Descripción')).toHaveValue('Quincena');
    await expect(page.getByRole('button', { name: 'Categoría: SUELDO' })).toBeVisible();
  });

  await test.step('a quincenal salary due today, into the debit account', async () => {
    await page.getByLabel('Monto ($)').fill('12000');
    await page.getByRole('checkbox', { name: 'Es un ingreso recurrente (se repite)' }).click();
    await choose(page, 'Frecuencia de cobro', 'QUINCENAL');
    // The base date has to be the browser's own today, otherwise the row would not carry the
    // `¡Hoy!` mark expected below.
    await pickDate(page, 'Fecha base de cobro', await today(page));
    await choose(page, 'Cuenta destino (opcional)', ACCOUNT);
    await screen(page, 'income-02-form');
    await expectAccessibleInBothThemes(page, 'income-02-form');
    await page.getByRole('button', { name: 'Guardar' }).click();

    // The hyphen right after `ingreso` keeps this pattern from matching `ingresos-total` and
    // `ingresos-pendiente`. One income exists at this point, so the pattern leads to a single row.
    const row = page.getByTestId(/^ingreso-/);
    await expect(row.getByText('+$12,000.00')).toBeVisible();
    await expect(row.getByText('¡Hoy!')).toBeVisible();
    await expect(row.getByText('QUINCENAL')).toBeVisible();
    await expect(row.getByRole('button', { name: '¡Disponible!' })).toBeVisible();
    // Without a savings fund there is nothing to suggest.
    await expect(page.getByTestId('sugerencia-sheet')).toHaveCount(0);
    // Saving alone does not count as receiving: the whole 12,000.00 is still pending, although it
    // is due today.
    await expect(page.getByTestId('ingresos-pendiente')).toHaveText('$12,000.00');
    await screen(page, 'income-03-due-today');
    await expectAccessibleInBothThemes(page, 'income-03-due-today');
  });

  await test.step('marked received, the salary lands in the debit account', async () => {
    await page.getByRole('button', { name: '¡Disponible!' }).click();
    await expect(page.getByRole('button', { name: 'Recibido' })).toBeVisible();
    // The same button changes from `¡Disponible!` to `Recibido`, and the amount leaves the pending
    // total in the same move.
    await expect(page.getByTestId('ingresos-pendiente')).toHaveText('$0.00');
    await screen(page, 'income-04-received');
    await openTab(page, 'Cuentas', 'Débito');
    // The account started at 0.00, so the balance equals the salary exactly. The history then has
    // to show the matching movement, described with the text typed in the income form.
    await expect(page.getByTestId('debito-total')).toHaveText('$12,000.00');
    await page.getByRole('button', { name: 'Historial de BBVA Nómina' }).click();
    const sheet = page.getByTestId('historial-sheet');
    await expect(sheet.getByText('Quincena')).toBeVisible();
    await expect(sheet.getByText('+$12,000.00')).toBeVisible();
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('a one-off bonus planned years ahead shows under TODOS only', async () => {
    await openTab(page, 'Flujo', 'Ingresos');
    await page.getByRole('button', { name: 'Nuevo ingreso' }).click();
    await choose(page, 'Categoría', 'BONO');
    await page.getByLabel('Monto ($)').fill('2500.50');
    await choose(page, 'Tipo', 'EXTRA');
    // A date this far off lies outside both the current week and the current month, which is what
    // the two filters are tested against.
    await pickDate(page, 'Fecha Prevista', '2031-01-15');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('BONO', { exact: true })).toBeVisible();
    // 12,000.00 + 2,500.50 = 14,500.50 in total, while only the bonus is pending because the
    // salary has already been received.
    await expect(page.getByTestId('ingresos-total')).toHaveText('$14,500.50');
    await expect(page.getByTestId('ingresos-pendiente')).toHaveText('$2,500.50');

    await page.getByRole('radio', { name: 'SEMANA' }).click();
    // Looking for the salary as well as for the missing bonus tells a working filter from a list
    // that is merely empty.
    await expect(page.getByText('SUELDO', { exact: true })).toBeVisible();
    await expect(page.getByText('BONO', { exact: true })).toHaveCount(0);
    await page.getByRole('radio', { name: 'MES' }).click();
    await expect(page.getByText('SUELDO', { exact: true })).toBeVisible();
    await expect(page.getByText('BONO', { exact: true })).toHaveCount(0);
    // The totals count every income whatever the filter.
    await expect(page.getByTestId('ingresos-total')).toHaveText('$14,500.50');
    await screen(page, 'income-05-filter-mes');
    await expectAccessibleInBothThemes(page, 'income-05-filter-mes');
    await page.getByRole('radio', { name: 'TODOS' }).click();
    await expect(page.getByText('BONO', { exact: true })).toBeVisible();
  });

  await test.step('editing the received salary moves the account by the difference', async () => {
    await page.getByRole('button', { name: 'Acciones de SUELDO' }).click();
    await page.getByRole('button', { name: 'Editar SUELDO' }).click();
    // The amount was typed as `12000`; the form reopens it with two decimals.
    await expect(page.getByLabel('Monto ($)')).toHaveValue('12000.00');
    await expect(page.getByRole('button', { name: 'Frecuencia de cobro: QUINCENAL' })).toBeVisible();
    await page.getByLabel('Monto ($)').fill('12500');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('+$12,500.00')).toBeVisible();
    await openTab(page, 'Cuentas', 'Débito');
    // The balance goes from 12,000.00 to 12,500.00, so only the extra 500.00 is added. Booking the
    // edited salary as a second receipt would have given 24,500.00.
    await expect(page.getByTestId('debito-total')).toHaveText('$12,500.00');
  });

  await test.step('deleting the bonus asks first', async () => {
    await openTab(page, 'Flujo', 'Ingresos');
    await page.getByRole('button', { name: 'Acciones de BONO' }).click();
    await page.getByRole('button', { name: 'Eliminar BONO' }).click();
    const dialog = page.getByTestId('alert-dialog');
    // `exact: false` lets the question match as part of a longer text in the dialog.
    await expect(dialog.getByText('¿Eliminar "BONO" por $2,500.50?', { exact: false })).toBeVisible();
    await screen(page, 'income-06-delete-confirm');
    // Searched within the dialog because role names match by substring: across the page,
    // `Eliminar` could also hit a button such as `Eliminar BONO`.
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.getByText('BONO', { exact: true })).toHaveCount(0);
    // After the edit the total stood at 12,500.00 + 2,500.50 = 15,000.50; without the bonus,
    // 12,500.00 remains.
    await expect(page.getByTestId('ingresos-total')).toHaveText('$12,500.00');
  });

  await test.step('the screen at 360×640', async () => {
    // Kept for last, so the earlier screenshots and checks run at the viewport the test started
    // with.
    await page.setViewportSize({ width: 360, height: 640 });
    await screen(page, 'income-07-small');
    await page.getByRole('button', { name: 'Nuevo ingreso' }).click();
    await page.getByRole('checkbox', { name: 'Es un ingreso recurrente (se repite)' }).click();
    await screen(page, 'income-08-small-form');
    // The form was opened just for its picture, so it is left without saving.
    await page.getByRole('button', { name: 'Cancelar' }).click();
  });

  // Compared with an empty array, not by length, so a failure prints the messages themselves.
  expect(errors).toEqual([]);
});
