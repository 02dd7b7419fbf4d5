import { expect, test, type Locator, type Page } from '@playwright/test';
import { alertTitled, expectAccessibleInBothThemes, hooksReady, openSettings, openTab, signUp } from './appPage';

// "Ocultar montos" as a person uses it: switched on in the header, every amount on the lists,
// the history, the search and a confirmation reads "••••" (never the number's length) while what
// is typed in a form stays as typed; a reload keeps it for that user, and another user of the
// same browser sees the amounts.

const HIDDEN = '••••';
/** Any written amount: a peso sign followed by a digit. */
const WRITTEN_AMOUNT = /\$\s?\d/;

async function seed(page: Page): Promise<void> {
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E!;
    const account = await hooks.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina' });
    if (account) await hooks.depositarDebito(account, '15300');
    await hooks.addIngreso({ categoria: 'SUELDO', monto: '24000', tipo: 'FIJO', recibido: true });
    await hooks.addEgreso({ descripcion: 'SÚPER', monto: '1845.30', categoria: 'ALIMENTOS', tipo: 'VARIABLE', metodoPago: 'EFECTIVO', liquidado: false });
    await hooks.settled();
  });
}

const hideSwitch = (page: Page) => page.getByRole('switch', { name: 'Ocultar montos' });

/** No amount is written anywhere in `area`, and at least one says it is hidden. */
async function expectAmountsHidden(area: Locator): Promise<void> {
  await expect(area.getByText(HIDDEN).first()).toBeVisible();
  await expect(area.getByText(WRITTEN_AMOUNT)).toHaveCount(0);
  await expect(area.getByLabel('Monto oculto').first()).toBeAttached();
}

test('hidden amounts show as "••••" everywhere, stay for the user after a reload, and not for another user', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Ana');
  await seed(page);
  await openTab(page, 'Flujo', 'Egresos');
  await expect(page.getByTestId('egresos-total')).toHaveText('$1,845.30');

  await test.step('the header switch hides every amount of the expenses', async () => {
    await expect(hideSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await hideSwitch(page).click();
    await expect(hideSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('egresos-total')).toHaveText(HIDDEN);
    await expectAmountsHidden(page.getByTestId('screen-Egresos'));
    await expectAccessibleInBothThemes(page, 'hidden-01-egresos');
  });

  await test.step("a deletion's question does not name the amount either", async () => {
    await page.getByRole('button', { name: 'Acciones de SÚPER' }).click();
    await page.getByRole('button', { name: 'Eliminar SÚPER' }).click();
    const confirm = alertTitled(page, 'Eliminar egreso');
    await expect(confirm.dialog.getByText(`¿Eliminar "SÚPER" por ${HIDDEN}?`, { exact: false })).toBeVisible();
    await confirm.answer('Cancelar');
  });

  await test.step('what the person types in a form stays as typed', async () => {
    await page.getByRole('button', { name: 'Nuevo egreso' }).click();
    await page.getByLabel('Monto ($)').fill('250.75');
    await expect(page.getByLabel('Monto ($)')).toHaveValue('250.75');
    await page.getByRole('button', { name: 'Cancelar' }).click();
  });

  await test.step('the search results, the debit accounts, their history and the goals hide them too', async () => {
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByLabel('Buscar registros').fill('> 100');
    const results = page.getByTestId('search-sheet');
    await expect(results.getByRole('button', { name: /^Egreso: SÚPER, .*Monto oculto/ })).toBeVisible();
    await expectAmountsHidden(results);
    await results.getByRole('button', { name: 'Cerrar' }).click();

    await openTab(page, 'Cuentas', 'Débito');
    await expect(page.getByTestId('debito-total')).toHaveText(HIDDEN);
    await expectAmountsHidden(page.getByTestId('screen-Débito'));
    await expectAccessibleInBothThemes(page, 'hidden-02-debito');
    await page.getByRole('button', { name: 'Historial de BBVA Nómina' }).click();
    await expectAmountsHidden(page.getByTestId('historial-sheet'));
    await page.getByTestId('historial-sheet').getByRole('button', { name: 'Cerrar' }).click();

    await openTab(page, 'Objetivos', 'Metas');
    await expect(page.getByTestId('metas-disponible')).toHaveText(HIDDEN);
    await expectAmountsHidden(page.getByTestId('screen-Metas'));
  });

  await test.step('after a reload the amounts stay hidden for this user', async () => {
    await page.reload();
    await expect(page.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await openTab(page, 'Flujo', 'Egresos');
    await expect(page.getByTestId('egresos-total')).toHaveText(HIDDEN);
    await expect(hideSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await openSettings(page);
    await expect(page.getByTestId('settings-sheet').getByRole('switch', { name: 'Ocultar montos' })).toHaveAttribute('aria-checked', 'true');
  });

  await test.step('another user of the same browser sees the amounts', async () => {
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await alertTitled(page, 'Cerrar sesión').answer('Cerrar sesión');
    // The sign-out has ended (and stored its state) once the welcome shows; only then load anew.
    await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
    await signUp(page, 'Berta');
    await seed(page);
    await openTab(page, 'Flujo', 'Egresos');
    await expect(page.getByTestId('egresos-total')).toHaveText('$1,845.30');
    await expect(hideSwitch(page)).toHaveAttribute('aria-checked', 'false');
  });

  await test.step('the switch in settings hides them as the header does', async () => {
    await openSettings(page);
    await page.getByTestId('settings-sheet').getByRole('switch', { name: 'Ocultar montos' }).click();
    await page.getByTestId('settings-sheet').getByRole('button', { name: 'Cerrar', exact: true }).click();
    await expect(page.getByTestId('settings-sheet')).toHaveCount(0);
    await expect(page.getByTestId('egresos-total')).toHaveText(HIDDEN);
    await expect(hideSwitch(page)).toHaveAttribute('aria-checked', 'true');
  });

  expect(errors).toEqual([]);
});
