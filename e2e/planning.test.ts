/*
 * Walks through the Fijos, Compras and Metas screens in a browser, as two freshly signed-up users.
 * Incomes and expenses are pushed in through the app's `__pesoriaE2E` hooks, while fixed expenses,
 * goals and purchases are entered through the forms. Steps within a test share one page and one
 * account, so each expected figure is built on what earlier steps left behind, and reordering or
 * skipping a step changes the sums that follow. Page errors are gathered from before sign-up and
 * must be an empty list at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import type { E2eHooks } from '../src/app/e2eHooks';
import { addOption, choose, openTab, screen, signUp } from './appPage';

// A new user plans as a person would: an income and an expense already recorded, a fortnightly
// rent, a goal and how long it will take, the rent switched off, a contribution and its history,
// and planned purchases marked bought.

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
/** The theme's legible green for text (the status green deepened to 4.5:1 on cards, fields and its tint). */
const SUCCESS_INK = 'rgb(32, 123, 55)';
/** The legible red for text. */
const DANGER_INK = 'rgb(206, 48, 39)';

/**
 * Polls in the browser until the hook object exists and its model reports `hydrated`. Before the
 * hooks are installed the optional chaining yields undefined, which is not `true`, so polling goes
 * on instead of throwing. Call it before any `addIngreso` or `addEgreso`: those calls cast the
 * hook object and would fail on a missing one.
 */
async function hooks(page: Page) {
  await page.waitForFunction(() => window.__pesoriaE2E?.model().hydrated === true);
}

/** The month `ahead` months after the browser's current one, as the goal cards name it. */
async function monthAhead(page: Page, ahead: number): Promise<string> {
  // Read inside the browser because the app takes its date there; the test process may have
  // another clock or time zone. `getMonth()` counts from 0, which matches the positions in
  // `MONTHS`.
  const [year, month] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth()] as const);
  // The index may run past December. From November (10), three months ahead gives 13: 13 % 12 = 1
  // is "feb", and floor(13 / 12) = 1 moves to the next year.
  const index = month + ahead;
  return `${MONTHS[index % 12]} ${year + Math.floor(index / 12)}`;
}

/**
 * Presses a button of the confirmation dialog. The search stays inside the dialog because a role
 * name given as a string matches part of a name, so "Eliminar" alone could also find a button such
 * as "Eliminar AUDÍFONOS" behind it.
 */
async function confirmAlert(page: Page, button: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

/** Waits for a dialog's fade-in before a screenshot. */
async function dialogShown(page: Page, title: string) {
  // The title also matches as part of the dialog's name. The returned locator is looked up again
  // at each use, so callers can keep it while the dialog's content changes.
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  // `toBeVisible` already passes while an element is still transparent, so visibility alone does
  // not show that the fade has ended; hence the fixed pause.
  await page.waitForTimeout(350);
  return dialog;
}

// One long scenario whose steps feed each other: the recorded cash sets the monthly amount
// available, the rent lowers it, and the goal estimates divide by it.
test('fixed expenses, a goal and its estimate, a contribution and planned purchases', async ({ page }) => {
  const errors: string[] = [];
  // Registered before sign-up so that uncaught exceptions during sign-up and first load are
  // gathered too. They do not stop the test when they happen; the last assertion reports them
  // together.
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Lucía');
  await hooks(page);

  // Must run before anything is recorded. It ends on Metas, and the next step reads that screen's
  // figures without navigating.
  await test.step('the three planning screens start empty', async () => {
    await openTab(page, 'Cuentas', 'Fijos');
    await expect(page.getByText('Sin gastos fijos')).toBeVisible();
    await screen(page, 'planning-01-fijos-empty');
    await openTab(page, 'Cuentas', 'Compras');
    await expect(page.getByText('Sin compras previstas')).toBeVisible();
    await screen(page, 'planning-02-compras-empty');
    await openTab(page, 'Objetivos', 'Metas');
    await expect(page.getByText('Aún no tienes metas')).toBeVisible();
    await screen(page, 'planning-03-metas-empty');
  });

  await test.step('an income of $20,000 and an expense of $8,000 are recorded', async () => {
    // Amounts are strings, as a form field would give them.
    const ingreso = { categoria: 'SUELDO', monto: '20000', tipo: 'FIJO', recibido: true };
    const egreso = { descripcion: 'SÚPER', monto: '8000', categoria: 'ALIMENTOS', tipo: 'VARIABLE', metodoPago: 'EFECTIVO', liquidado: true };
    // The form goes in as an argument because the callback runs in the browser and cannot see
    // variables of the test. A null result fails here, before the screen checks could fail for a
    // less obvious reason.
    expect(await page.evaluate((form) => (window.__pesoriaE2E as E2eHooks).addIngreso(form), ingreso)).not.toBeNull();
    expect(await page.evaluate((form) => (window.__pesoriaE2E as E2eHooks).addEgreso(form), egreso)).not.toBeNull();
    // 20,000 − 8,000 = 12,000. Metas was already open when the records were added, so this also
    // checks that the screen updates without being reopened.
    await expect(page.getByTestId('metas-disponible')).toHaveText('$12,000');
    await expect(page.getByTestId('metas-ingresos')).toHaveText('$20k');
    await expect(page.getByTestId('metas-egresos')).toHaveText('$8k');
  });

  await test.step('a fortnightly rent of $2,000 costs $4,000 a month', async () => {
    await openTab(page, 'Cuentas', 'Fijos');
    await page.getByRole('button', { name: 'Nuevo gasto fijo' }).click();
    await addOption(page, 'Propósito', 'Renta');
    // An amount of 0 is left in place while type and period are still missing, to show that the
    // form refuses in two rounds.
    await page.getByLabel('Presupuesto ($)').fill('0');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('• Tipo')).toBeVisible();
    await expect(page.getByText('• Periodo')).toBeVisible();
    // In the first round the amount is not listed, although it is 0. A check for absence passes at
    // once if nothing has been drawn yet, so it has to follow the two messages that must appear.
    await expect(page.getByText('• Presupuesto ($)')).toHaveCount(0);
    await choose(page, 'Tipo', 'SERVICIOS');
    await choose(page, 'Periodo', 'QUINCENAL');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // With type and period chosen, the second save gets as far as the amount and refuses the 0.
    await expect(page.getByText('• Presupuesto ($)')).toBeVisible();
    // The purpose chosen before the two refused saves is still selected.
    await expect(page.getByRole('button', { name: 'Propósito: RENTA' })).toBeVisible();
    await dialogShown(page, 'Nuevo Gasto Fijo');
    await screen(page, 'planning-04-fijo-form-refused');
    await page.getByLabel('Presupuesto ($)').fill('2000');
    await page.getByRole('button', { name: 'Guardar' }).click();

    // `exact` makes the match case-sensitive and whole, so this line confirms that "Renta" was
    // stored in capitals. Role names given as strings ignore case and would not show it.
    await expect(page.getByText('RENTA', { exact: true })).toBeVisible();
    // The total adds budgets as entered, per period, while the line below it converts to a month:
    // a fortnightly 2,000 counts twice, 2 × 2,000 = 4,000.
    await expect(page.getByTestId('fijos-total')).toHaveText('$2,000.00');
    await expect(page.getByTestId('fijos-activos')).toHaveText('1/1');
    await expect(page.getByTestId('fijos-mensual')).toHaveText('Al mes: $4,000.00');
    await expect(page.getByText('≈ $4,000.00 al mes')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Activo RENTA' })).toHaveAttribute('aria-checked', 'true');
    await screen(page, 'planning-05-fijos-active');
  });

  // Declared outside the steps because later ones find the goal's card, menu and progress bar by
  // this name.
  const viaje = 'Viaje a Japón';
  await test.step('a goal of $20,000 takes 2.5 months at $8,000 a month', async () => {
    await openTab(page, 'Objetivos', 'Metas');
    // The rent counts against savings at its monthly cost, not at the amount entered: 12,000 −
    // 4,000 = 8,000. With 2,000 it would read $10,000.
    await expect(page.getByTestId('metas-disponible')).toHaveText('$8,000');
    await expect(page.getByTestId('metas-fijos')).toHaveText('$4k');
    await page.getByRole('button', { name: 'Nueva meta' }).click();
    await dialogShown(page, 'Nueva meta');
    // Submitting the untouched form brings up both required-field messages. Their leading bullet
    // tells them apart from the field labels with the same words.
    await page.getByRole('button', { name: 'Crear meta' }).click();
    await expect(page.getByText('• ¿Qué quieres lograr?')).toBeVisible();
    await expect(page.getByText('• ¿Cuánto necesitas? ($)')).toBeVisible();
    await screen(page, 'planning-06-meta-form-refused');
    await page.getByLabel('¿Qué quieres lograr?').fill(viaje);
    // The message goes away as soon as the field is filled, with no second submit.
    await expect(page.getByText('• ¿Qué quieres lograr?')).toHaveCount(0);
    await page.getByRole('radio', { name: 'VIAJE' }).click();
    await page.getByLabel('¿Cuánto necesitas? ($)').fill('20000');
    await page.getByLabel('Notas (opcional)').fill('Primavera, temporada de cerezos');
    // MEDIA is preselected and this goal keeps it, which matters later when an ALTA goal has to be
    // placed ahead of it.
    await expect(page.getByRole('radio', { name: 'Prioridad MEDIA' })).toHaveAttribute('aria-checked', 'true');
    await screen(page, 'planning-07-meta-form-filled');
    await page.getByRole('button', { name: 'Crear meta' }).click();

    await expect(page.getByText(viaje)).toBeVisible();
    // 20,000 / 8,000 = 2.5 months. The month named on the card comes from rounding up to whole
    // months, so it is 3 ahead, not 2.
    await expect(page.getByText('~2.5 meses')).toBeVisible();
    await expect(page.getByText(await monthAhead(page, 3), { exact: true })).toBeVisible();
    await expect(page.getByTestId('metas-activas')).toHaveText('1');
    await screen(page, 'planning-08-metas-estimate');
  });

  // Creates the category from inside the goal form, so the goal's own fields must survive the
  // detour: the name is filled in before it and the amount after it.
  await test.step('a category of their own, typed in lower case, is stored in capitals and chosen', async () => {
    await page.getByRole('button', { name: 'Nueva meta' }).click();
    await dialogShown(page, 'Nueva meta');
    await page.getByLabel('¿Qué quieres lograr?').fill('Croquetas de Firulais');
    await page.getByRole('button', { name: 'Nueva categoría' }).click();
    // While the category has no name, the add button is disabled and its label is the instruction
    // itself. Once a name is typed, the label becomes "Agregar" with that name.
    await expect(page.getByRole('button', { name: 'Escribe un nombre' })).toBeDisabled();
    await page.getByLabel('Nombre de categoría').fill('mascotas');
    await page.getByRole('radio', { name: 'Ícono Perro' }).click();
    await page.getByRole('radio', { name: 'Color Rosa' }).click();
    await screen(page, 'planning-09-meta-new-category');
    await page.getByRole('button', { name: 'Agregar "MASCOTAS"' }).click();
    // Adding the category also selects it and closes the small category form, so no further tap on
    // it is needed.
    await expect(page.getByRole('radio', { name: 'MASCOTAS' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByLabel('Nombre de categoría')).toHaveCount(0);
    await page.getByLabel('¿Cuánto necesitas? ($)').fill('900');
    await page.getByRole('radio', { name: 'Prioridad ALTA' }).click();
    await page.getByRole('button', { name: 'Crear meta' }).click();
    await expect(page.getByRole('dialog', { name: 'Nueva meta' })).toHaveCount(0);

    // The high-priority goal comes first.
    const names = page.getByRole('heading').filter({ hasText: /^(Viaje a Japón|Croquetas de Firulais)$/ });
    // Given an array, `toHaveText` checks both the number of headings and their order. The new
    // goal was created second but has priority ALTA, against MEDIA for the trip.
    await expect(names).toHaveText(['Croquetas de Firulais', viaje]);
    // The exact match is what proves the capitals, since the role lookups above ignore case.
    await expect(page.getByText('MASCOTAS', { exact: true })).toBeVisible();
    // 900 / 8,000 is about 0.11 of a month, so the card uses words instead of a decimal.
    await expect(page.getByText('~menos de 1 mes')).toBeVisible();
  });

  await test.step('switching the rent off leaves $12,000 a month and the estimate shrinks', async () => {
    await openTab(page, 'Cuentas', 'Fijos');
    await page.getByRole('switch', { name: 'Activo RENTA' }).click();
    await expect(page.getByRole('switch', { name: 'Activo RENTA' })).toHaveAttribute('aria-checked', 'false');
    // A switched-off expense leaves the total but stays on the list, so the counter reads 0 active
    // of 1, not 0/0.
    await expect(page.getByTestId('fijos-total')).toHaveText('$0.00');
    await expect(page.getByTestId('fijos-activos')).toHaveText('0/1');
    await screen(page, 'planning-10-fijos-inactive');

    await openTab(page, 'Objetivos', 'Metas');
    await expect(page.getByTestId('metas-disponible')).toHaveText('$12,000');
    await expect(page.getByTestId('metas-fijos')).toHaveText('$0');
    // Without the rent the divisor is 12,000 again: 20,000 / 12,000 = 1.67, shown as 1.7. Rounded
    // up, that is 2 months, so the named month moves one closer.
    await expect(page.getByText('~1.7 meses')).toBeVisible();
    await expect(page.getByText('~2.5 meses')).toHaveCount(0);
    await expect(page.getByText(await monthAhead(page, 2), { exact: true })).toBeVisible();
  });

  await test.step('a contribution of $5,000 moves the goal to 25% and shows in its history', async () => {
    await page.getByRole('button', { name: `Abonar a ${viaje}` }).click();
    const dialog = await dialogShown(page, 'Abonar a meta');
    // Later lookups of the error text use this dialog too, which keeps them from matching text on
    // the goal cards behind it.
    await expect(dialog.getByText(`${viaje} · faltan $20,000`)).toBeVisible();
    await expect(page.getByLabel('¿Cuánto vas a abonar? ($)')).toBeFocused();
    // Zero is refused inside the dialog, which stays open; the message then clears once another
    // amount is typed, before confirming again.
    await page.getByLabel('¿Cuánto vas a abonar? ($)').fill('0');
    await page.getByRole('button', { name: 'Confirmar abono' }).click();
    await expect(dialog.getByText('Escribe un monto mayor a 0')).toBeVisible();
    await screen(page, 'planning-11-abono-refused');
    await page.getByLabel('¿Cuánto vas a abonar? ($)').fill('5000');
    await expect(dialog.getByText('Escribe un monto mayor a 0')).toHaveCount(0);
    await page.getByRole('button', { name: 'Confirmar abono' }).click();
    await expect(page.getByRole('dialog', { name: 'Abonar a meta' })).toHaveCount(0);

    // 5,000 / 20,000 = 25 %.
    await expect(page.getByRole('progressbar', { name: `Avance de ${viaje}` })).toHaveAttribute('aria-valuenow', '25');
    await expect(page.getByText('25%')).toBeVisible();
    // What is left is 15,000, and 15,000 / 12,000 = 1.25, shown as 1.3. The contribution shortens
    // the goal without lowering the 12,000 available per month; if it did, 15,000 / 7,000 would
    // give about 2.1.
    await expect(page.getByText('~1.3 meses')).toBeVisible();
    await screen(page, 'planning-12-metas-contribution');

    await page.getByRole('button', { name: `Acciones de ${viaje}` }).click();
    await screen(page, 'planning-13-meta-menu');
    await page.getByRole('menuitem', { name: 'Historial' }).click();
    const sheet = page.getByTestId('historial-sheet');
    await expect(sheet.getByText(`Historial · ${viaje}`)).toBeVisible();
    await expect(sheet.getByText('Abono', { exact: true })).toBeVisible();
    await expect(sheet.getByText('+$5,000.00')).toBeVisible();
    await screen(page, 'planning-14-meta-historial');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
  });

  await test.step('a goal saved past its amount is reached, faded and last', async () => {
    await page.getByRole('button', { name: 'Abonar a Croquetas de Firulais' }).click();
    await dialogShown(page, 'Abonar a meta');
    // 1,000 into a goal of 900: going past the amount is accepted, not capped or refused.
    await page.getByLabel('¿Cuánto vas a abonar? ($)').fill('1000');
    await page.getByRole('button', { name: 'Confirmar abono' }).click();
    await expect(page.getByText('¡Meta alcanzada!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Abonar a Croquetas de Firulais' })).toHaveCount(0);
    // Two goals existed; the reached one no longer counts as active and has lost its contribute
    // button.
    await expect(page.getByTestId('metas-activas')).toHaveText('1');
    const names = page.getByRole('heading').filter({ hasText: /^(Viaje a Japón|Croquetas de Firulais)$/ });
    // The order is now reversed. Being reached outweighs priority, so the ALTA goal drops below
    // the MEDIA one that is still open.
    await expect(names).toHaveText([viaje, 'Croquetas de Firulais']);
    await screen(page, 'planning-15-metas-reached');
  });

  await test.step('planned purchases: one bought moves the summary', async () => {
    await openTab(page, 'Cuentas', 'Compras');
    // Two purchases, one with a description and one without, so an empty description must be
    // accepted. The second amount has cents to show that they are kept in the totals.
    for (const [proposito, tipo, importancia, presupuesto] of [
      ['Laptop', 'TECNOLOGÍA', 'ALTA', '18000'],
      ['Audífonos', 'TECNOLOGÍA', 'BAJA', '1500.50'],
    ] as const) {
      await page.getByRole('button', { name: 'Nueva compra' }).click();
      await addOption(page, 'Propósito', proposito);
      await choose(page, 'Tipo', tipo);
      await choose(page, 'Importancia', importancia);
      await page.getByLabel('Descripción').fill(proposito === 'Laptop' ? '16 GB de RAM, para trabajar' : '');
      await page.getByLabel('Presupuesto ($)').fill(presupuesto);
      if (proposito === 'Laptop') {
        await dialogShown(page, 'Nueva Compra');
        await screen(page, 'planning-16-compra-form');
      }
      await page.getByRole('button', { name: 'Guardar' }).click();
      // Waiting for the new row in capitals confirms the save before the next round opens the form
      // again.
      await expect(page.getByText(proposito.toUpperCase(), { exact: true })).toBeVisible();
    }
    // 18,000 + 1,500.50 = 19,500.50.
    await expect(page.getByTestId('compras-previsto')).toHaveText('$19,500.50');
    await expect(page.getByTestId('compras-adquirido')).toHaveText('$0.00');

    await page.getByRole('checkbox', { name: 'Adquirido LAPTOP' }).click();
    await expect(page.getByRole('checkbox', { name: 'Adquirido LAPTOP' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('compras-adquirido')).toHaveText('$18,000.00');
    await expect(page.getByTestId('compras-adquirido')).toHaveCSS('color', SUCCESS_INK);
    // Buying does not take the amount out of the planned total: LAPTOP counts in both figures, so
    // the two must not be added together.
    await expect(page.getByTestId('compras-previsto')).toHaveText('$19,500.50');
    await expect(page.getByText('LAPTOP', { exact: true })).toHaveCSS('text-decoration-line', 'line-through');
    await screen(page, 'planning-17-compras-bought');
  });

  await test.step('deleting a purchase asks first', async () => {
    await page.getByRole('button', { name: 'Acciones de AUDÍFONOS' }).click();
    await page.getByRole('button', { name: 'Eliminar AUDÍFONOS' }).click();
    await screen(page, 'planning-18-compra-delete-confirm');
    // The row must still need this second tap: the menu's delete button opens the confirmation,
    // and the purchase is gone after "Eliminar" is pressed there.
    await confirmAlert(page, 'Eliminar');
    await expect(page.getByText('AUDÍFONOS', { exact: true })).toHaveCount(0);
    // 19,500.50 − 1,500.50 = 18,000.
    await expect(page.getByTestId('compras-previsto')).toHaveText('$18,000.00');
  });

  await test.step('edit forms open with the record as stored', async () => {
    await page.getByRole('button', { name: 'Acciones de LAPTOP' }).click();
    await page.getByRole('button', { name: 'Editar LAPTOP' }).click();
    await dialogShown(page, 'Editar Compra');
    // The field is filled with two decimals and no thousands separator, unlike the "$18,000.00"
    // shown on the screen.
    await expect(page.getByLabel('Presupuesto ($)')).toHaveValue('18000.00');
    await expect(page.getByLabel('Descripción')).toHaveValue('16 GB de RAM, para trabajar');
    await screen(page, 'planning-19-compra-edit');
    await page.getByLabel('Presupuesto ($)').fill('17499');
    await page.getByRole('button', { name: 'Guardar' }).click();
    // LAPTOP is still marked as bought, so changing its budget moves the bought total as well.
    // Editing must not reset that mark.
    await expect(page.getByTestId('compras-adquirido')).toHaveText('$17,499.00');

    await openTab(page, 'Cuentas', 'Fijos');
    await page.getByRole('button', { name: 'Acciones de RENTA' }).click();
    await page.getByRole('button', { name: 'Editar RENTA' }).click();
    await dialogShown(page, 'Editar Gasto Fijo');
    await expect(page.getByRole('button', { name: 'Periodo: QUINCENAL' })).toBeVisible();
    await screen(page, 'planning-20-fijo-edit');
    // The rent is still switched off from the earlier step, so the period is edited while it is
    // inactive and the switch is turned on afterwards.
    await choose(page, 'Periodo', 'MENSUAL');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('switch', { name: 'Activo RENTA' }).click();
    // A monthly period counts once, so 2,000 stays 2,000. The approximate monthly line on the row,
    // which showed the doubled amount, is gone.
    await expect(page.getByTestId('fijos-mensual')).toHaveText('Al mes: $2,000.00');
    await expect(page.getByText('≈ $4,000.00 al mes')).toHaveCount(0);
  });

  await test.step('on a small phone every screen still reads', async () => {
    // Resizes the page in use, so the narrow screenshots show the data built up so far, not empty
    // screens.
    await page.setViewportSize({ width: 360, height: 640 });
    await screen(page, 'planning-21-fijos-360');
    await openTab(page, 'Cuentas', 'Compras');
    await screen(page, 'planning-22-compras-360');
    await openTab(page, 'Objetivos', 'Metas');
    await screen(page, 'planning-23-metas-360');
    await page.getByRole('button', { name: 'Nueva meta' }).click();
    await dialogShown(page, 'Nueva meta');
    await page.getByRole('button', { name: 'Nueva categoría' }).click();
    await screen(page, 'planning-24-meta-form-360');
    // The form has to be closed before the contribute button on the card behind it can be pressed.
    // The trip is still short of its amount, so that button exists.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: `Abonar a ${viaje}` }).click();
    await dialogShown(page, 'Abonar a meta');
    await screen(page, 'planning-25-abono-360');
  });

  expect(errors).toEqual([]);
});

// Covers the two ends of the estimate: nothing available per month, where a division would have no
// meaning, and so little available that the wait runs to more than a thousand months.
test('with nothing left over a goal has no estimate, and far goals name no month', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Mateo');
  await hooks(page);
  // `evaluate` passes a single argument to the browser, so the hook's name and the form travel
  // together as a tuple and are unpacked there.
  const record = (kind: 'addIngreso' | 'addEgreso', form: Record<string, unknown>) =>
    page.evaluate(([action, values]) => (window.__pesoriaE2E as E2eHooks)[action](values), [kind, form] as const);
  // Income and expense are equal, so exactly 0 is left: the boundary case, not a negative one.
  expect(await record('addIngreso', { categoria: 'SUELDO', monto: '15000', tipo: 'FIJO' })).not.toBeNull();
  expect(await record('addEgreso', { descripcion: 'RENTA', monto: '15000', categoria: 'OTRO', tipo: 'FIJO', metodoPago: 'EFECTIVO' })).not.toBeNull();

  // A long name, so the narrow screenshot at the end also shows how a card copes with it.
  const name = 'Enganche para el departamento en la colonia Del Valle';
  await openTab(page, 'Objetivos', 'Metas');
  await page.getByRole('button', { name: 'Nueva meta' }).click();
  await dialogShown(page, 'Nueva meta');
  await page.getByLabel('¿Qué quieres lograr?').fill(name);
  await page.getByRole('radio', { name: 'HOGAR' }).click();
  // Typed with thousands separators; the estimate further down holds only if it is read as
  // 1250000.
  await page.getByLabel('¿Cuánto necesitas? ($)').fill('1,250,000');
  await page.getByRole('button', { name: 'Crear meta' }).click();

  await expect(page.getByText('Sin capacidad de ahorro')).toBeVisible();
  await expect(page.getByTestId('metas-disponible')).toHaveText('$0');
  await expect(page.getByTestId('metas-disponible')).toHaveCSS('color', DANGER_INK);
  // Looks for any estimate, whatever its number. It follows the "Sin capacidad de ahorro" check so
  // that the card has been drawn before absence is tested.
  await expect(page.getByText(/~.* meses?/)).toHaveCount(0);
  await screen(page, 'planning-26-metas-no-capacity');

  // Added while Metas is open, so the card must switch from no capacity to an estimate without
  // being reopened.
  expect(await record('addIngreso', { categoria: 'EXTRA', monto: '1000', tipo: 'VARIABLE' })).not.toBeNull();
  await expect(page.getByTestId('metas-disponible')).toHaveText('$1,000');
  // 1,250,000 / 1,000 = 1,250 months, written with both a separator and a decimal. At this
  // distance the card shows a long-term label in place of a month.
  await expect(page.getByText('~1,250.0 meses')).toBeVisible();
  await expect(page.getByText('Meta a largo plazo')).toBeVisible();
  await page.setViewportSize({ width: 360, height: 640 });
  await screen(page, 'planning-27-metas-long-term-360');
  expect(errors).toEqual([]);
});
