/*
 * Takes one new user through savings funds, from an empty screen to deposits and withdrawals. The
 * steps share one page and follow a single balance: the first fund starts at 0, receives 650 from
 * the suggestion that follows an income, refuses a withdrawal of 1,000 and ends at 500 after one
 * of 150. The order therefore matters: the fund must exist before the income is saved, and must
 * hold money before a withdrawal can be opened. Form errors are checked on the way, and page
 * errors must be an empty list at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { choose, expectAccessibleInBothThemes, openTab, screen, signUp } from './appPage';

// A new user starts saving as a person would: an emergency fund and one of a type of their own,
// the share of a new income offered for saving, the fund's history, and a withdrawal the fund
// cannot cover.

/** A fund's card, found by its name. */
const card = (page: Page, name: string) => page.getByTestId(/^fondo-[0-9a-f]/).filter({ hasText: name });

test('funds, the savings suggestion after an income, the fund history and a refused withdrawal', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before sign-up, so uncaught exceptions from the first load are gathered as
  // well.
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Mateo');

  await test.step('without funds the screen says how to start', async () => {
    await openTab(page, 'Objetivos', 'Ahorro');
    await expect(page.getByText('Sin fondos de ahorro')).toBeVisible();
    await expect(page.getByTestId('ahorro-total')).toHaveText('$0');
    // No income yet: no suggestion line, 0 % suggested.
    await expect(page.getByText(/Deberías ahorrar/)).toHaveCount(0);
    // `exact` keeps "0%" from also matching the end of a figure such as "20%".
    await expect(page.getByText('0%', { exact: true })).toBeVisible();
    await screen(page, 'savings-01-empty');
  });

  await test.step('an emergency fund: the name is required, the form keeps what was chosen', async () => {
    await page.getByRole('button', { name: 'Nuevo fondo de ahorro' }).click();
    const form = page.getByTestId('fondo-form');
    await expect(form.getByRole('radio', { name: 'Emergencia' })).toBeChecked();
    // The first attempt leaves the name empty. The message must then disappear on typing, before
    // the form is sent again.
    await form.getByRole('button', { name: 'Crear fondo' }).click();
    await expect(form.getByText('Escribe un nombre para el fondo')).toBeVisible();
    await form.getByLabel('Nombre del fondo').fill('Colchón');
    await expect(form.getByText('Escribe un nombre para el fondo')).toHaveCount(0);
    await form.getByRole('button', { name: 'Crear fondo' }).click();
    // Created with no goal amount, so the goal is optional.
    await expect(card(page, 'Colchón')).toBeVisible();
    // With a balance of 0 there is nothing to withdraw, so the button is disabled instead of
    // opening a dialog that could only refuse.
    await expect(card(page, 'Colchón').getByRole('button', { name: 'Retirar de Colchón' })).toBeDisabled();
  });

  await test.step('a fund of a type of the user\u2019s own, with a goal', async () => {
    await page.getByRole('button', { name: 'Nuevo fondo de ahorro' }).click();
    const form = page.getByTestId('fondo-form');
    await form.getByRole('button', { name: 'Nuevo tipo de fondo' }).click();
    // Until a name is typed, the button that adds the type is disabled and carries the instruction
    // as its label.
    await expect(form.getByRole('button', { name: 'Escribe un nombre' })).toBeDisabled();
    await form.getByLabel('Nombre del tipo').fill('casa');
    await form.getByRole('radio', { name: 'Ícono Casa' }).click();
    await form.getByRole('radio', { name: 'Color Turquesa' }).click();
    await screen(page, 'savings-02-new-type');
    await expectAccessibleInBothThemes(page, 'savings-02-new-type');
    await form.getByRole('button', { name: 'Agregar "casa"' }).click();
    // The new type is selected on being added, so the fund can be created without choosing it
    // again.
    await expect(form.getByRole('radio', { name: 'CASA' })).toBeChecked();
    await form.getByLabel('Nombre del fondo').fill('Enganche');
    // Optional does not mean ignored: text that is not an amount stops the fund from being
    // created, and the name already typed stays in the form.
    await form.getByLabel('Meta en pesos (opcional)').fill('abc');
    await form.getByRole('button', { name: 'Crear fondo' }).click();
    await expect(form.getByText('La meta debe ser una cantidad en pesos mayor a 0, por ejemplo 5000')).toBeVisible();
    await expect(form.getByLabel('Nombre del fondo')).toHaveValue('Enganche');
    await form.getByLabel('Meta en pesos (opcional)').fill('50000');
    await form.getByRole('button', { name: 'Crear fondo' }).click();
    const enganche = card(page, 'Enganche');
    // The exact match is case-sensitive, so this is the line that proves "casa" was stored in
    // capitals.
    await expect(enganche.getByText('CASA', { exact: true })).toBeVisible();
    await expect(enganche.getByText('Meta: $50,000')).toBeVisible();
    // Nothing has been saved yet, so the whole goal is still missing: 50,000 − 0.
    await expect(enganche.getByText('Faltan $50,000')).toBeVisible();
    await screen(page, 'savings-03-two-funds');
    await expectAccessibleInBothThemes(page, 'savings-03-two-funds');
  });

  await test.step('a new income offers 20 % for saving, into the first fund', async () => {
    await openTab(page, 'Flujo', 'Ingresos');
    await page.getByRole('button', { name: 'Nuevo ingreso' }).click();
    await choose(page, 'Categoría', 'SUELDO');
    // 20 % of 3,000 is 600, the amount the sheet offers below.
    await page.getByLabel('Monto ($)').fill('3000');
    await choose(page, 'Tipo', 'FIJO');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // The sheet opens by itself once the income is saved; no button leads to it here.
    const sheet = page.getByTestId('sugerencia-sheet');
    await expect(sheet.getByText('Te recomendamos ahorrar el 20%')).toBeVisible();
    await expect(sheet.getByTestId('sugerencia-monto')).toHaveText('$600');
    await expect(sheet.getByLabel('Monto a ahorrar')).toHaveValue('600');
    // The fund created first is preselected, and its label includes its current balance. The
    // deposit below goes there because no other fund is chosen.
    await expect(sheet.getByRole('radio', { name: 'Colchón, $0' })).toBeChecked();
    await screen(page, 'savings-04-suggestion');
    await expectAccessibleInBothThemes(page, 'savings-04-suggestion');
    // Text in place of a number shows a message, and the button falls back to $0 instead of
    // keeping the last valid amount.
    await sheet.getByLabel('Monto a ahorrar').fill('abc');
    await expect(sheet.getByText('Escribe el monto con números, por ejemplo 300')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Ahorrar $0' })).toBeVisible();
    // The suggestion is a starting value, not a limit: 650 is accepted although 600 was offered.
    // The button's label follows the field, so finding it by "$650" also checks that the amount
    // was read.
    await sheet.getByLabel('Monto a ahorrar').fill('650');
    await sheet.getByRole('button', { name: 'Ahorrar $650' }).click();
    await expect(sheet).toHaveCount(0);
  });

  await test.step('the fund holds the saving, and its history shows where it came from', async () => {
    await openTab(page, 'Objetivos', 'Ahorro');
    const colchon = card(page, 'Colchón');
    // The fund holds the 650 actually saved, not the suggested 600. The total matches because the
    // other fund is still empty.
    await expect(colchon.getByTestId(/^fondo-saldo-/)).toHaveText('$650');
    await expect(page.getByTestId('ahorro-total')).toHaveText('$650');
    // All income 3,000 and nothing spent: 20 % of it.
    await expect(page.getByText('Deberías ahorrar $600/mes (20%)')).toBeVisible();
    await screen(page, 'savings-05-after-deposit');
    await colchon.getByRole('button', { name: 'Menú de Colchón' }).click();
    // Searched within the card, so another fund's menu cannot be matched by mistake.
    await colchon.getByRole('menuitem', { name: 'Historial' }).click();
    const history = page.getByTestId('fondo-historial');
    await expect(history.getByText('Ahorro desde ingreso')).toBeVisible();
    await expect(history.getByText('+$650')).toBeVisible();
    await expect(history.getByTestId('fondo-historial-saldo')).toHaveText('$650');
    await screen(page, 'savings-06-history');
    await expectAccessibleInBothThemes(page, 'savings-06-history');
    // `first()` allows for more than one control named "Cerrar" in the history.
    await history.getByRole('button', { name: 'Cerrar' }).first().click();
    await expect(history).toHaveCount(0);
  });

  await test.step('a withdrawal beyond the balance is refused with the ledger\u2019s message and changes nothing', async () => {
    const colchon = card(page, 'Colchón');
    await colchon.getByRole('button', { name: 'Retirar de Colchón' }).click();
    const dialog = page.getByTestId('movimiento-dialog');
    await expect(dialog.getByText('Saldo disponible: $650')).toBeVisible();
    // 1,000 is above the 650 held. The dialog shows the balance but does not stop the attempt
    // itself; the refusal comes after submitting, in a separate alert.
    await dialog.getByLabel('Monto ($)').fill('1000');
    await screen(page, 'savings-07-withdraw');
    await expectAccessibleInBothThemes(page, 'savings-07-withdraw');
    // Looked up inside the dialog because the cards' "Retirar de …" buttons contain the same word.
    await dialog.getByRole('button', { name: 'Retirar' }).click();
    const alert = page.getByTestId('alert-dialog');
    await expect(alert.getByText('No se pudo registrar')).toBeVisible();
    await expect(alert.getByText('Saldo insuficiente')).toBeVisible();
    await screen(page, 'savings-08-refused');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // Read again after the alert is closed: a refused withdrawal must leave the balance whole,
    // with no part of it taken.
    await expect(colchon.getByTestId(/^fondo-saldo-/)).toHaveText('$650');
  });

  await test.step('an amount of 0 keeps the dialog open with its message; a real withdrawal goes through', async () => {
    const colchon = card(page, 'Colchón');
    await colchon.getByRole('button', { name: 'Retirar de Colchón' }).click();
    const dialog = page.getByTestId('movimiento-dialog');
    // Unlike an amount beyond the balance, 0 is refused by the dialog's own message, so it can be
    // corrected in place with no alert to close.
    await dialog.getByLabel('Monto ($)').fill('0');
    await dialog.getByRole('button', { name: 'Retirar' }).click();
    await expect(dialog.getByText('Escribe un monto mayor a 0, por ejemplo 500')).toBeVisible();
    await dialog.getByLabel('Monto ($)').fill('150');
    await dialog.getByLabel('Descripción (opcional)').fill('Dentista');
    await dialog.getByRole('button', { name: 'Retirar' }).click();
    // 650 − 150 = 500.
    await expect(colchon.getByTestId(/^fondo-saldo-/)).toHaveText('$500');
    await colchon.getByRole('button', { name: 'Menú de Colchón' }).click();
    await colchon.getByRole('menuitem', { name: 'Historial' }).click();
    const history = page.getByTestId('fondo-historial');
    // The optional description becomes the text of the history entry, and the withdrawal carries a
    // minus sign where the deposit had a plus.
    await expect(history.getByText('Dentista')).toBeVisible();
    await expect(history.getByText('-$150')).toBeVisible();
    await history.getByRole('button', { name: 'Cerrar' }).first().click();
  });

  await test.step('the screen at 360×640', async () => {
    // The same page is resized, so the small screenshots show funds with balances and history
    // behind them.
    await page.setViewportSize({ width: 360, height: 640 });
    await screen(page, 'savings-09-small');
    await page.getByRole('button', { name: 'Nuevo fondo de ahorro' }).click();
    await screen(page, 'savings-10-small-form');
    await page.getByTestId('fondo-form').getByRole('button', { name: 'Cancelar' }).click();
  });

  expect(errors).toEqual([]);
});
