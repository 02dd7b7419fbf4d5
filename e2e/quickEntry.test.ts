/*
 * Exercises the quick-entry sheet and the record search from the screen shown after sign-up. The
 * first test counts taps for one expense, saves two more in a row, and then searches those same
 * three expenses by range, comparison and word, so its later steps depend on the exact amounts
 * typed earlier. The second test prepares an account, a deposit and an income through the app's
 * hooks, and checks that a result opens the right place: an edit form for an income, the account's
 * history for a movement.
 */
import { expect, test } from '@playwright/test';
import { hooksReady, screen, signUp } from './appPage';
import type { E2eHooks } from '../src/app/e2eHooks';

// Recording as fast as a person can: the quick sheet from the money-flow screen, and the search.

test('a cash expense takes three taps and the amount, and "Guardar y otro" keeps the choices', async ({ page }) => {
  await signUp(page, 'Rita');
  // Only clicks made through `tap` are counted; typing the amount is left out, as the test's title
  // says.
  let taps = 0;
  const tap = async (locator: ReturnType<typeof page.getByRole>) => {
    taps += 1;
    await locator.click();
  };

  await test.step('three taps from the Flujo screen', async () => {
    await expect(page.getByTestId('pill-Ingresos')).toHaveAttribute('aria-selected', 'true');
    await tap(page.getByRole('button', { name: 'Registro rápido' }));
    // The keypad is up at once: the amount field has the focus.
    await expect(page.getByLabel('Monto', { exact: true })).toBeFocused();
    // Keys go to whatever has the focus, not to a chosen field, so the focus check above is what
    // makes this reach the amount.
    await page.keyboard.type('120+35.50');
    // The field accepts a sum and shows its result: 120 + 35.50 = 155.50.
    await expect(page.getByText('= $155.50')).toBeVisible();
    await screen(page, 'quick-01-sheet');
    await tap(page.getByRole('radio', { name: 'ALIMENTOS' }));
    // Cash is already selected without a tap; having to choose it would make four.
    await expect(page.getByRole('radio', { name: 'EFECTIVO' })).toHaveAttribute('aria-checked', 'true');
    // `exact` is needed because "Guardar" is also part of "Guardar y otro".
    await tap(page.getByRole('button', { name: 'Guardar', exact: true }));
    expect(taps).toBe(3);
    await expect(page.getByTestId('quick-entry')).toHaveCount(0);
  });

  await test.step('"Guardar y otro" clears the amount and keeps category and payment', async () => {
    await page.getByRole('button', { name: 'Registro rápido' }).click();
    await page.keyboard.type('80');
    await page.getByRole('radio', { name: 'TRANSPORTE' }).click();
    await page.getByRole('button', { name: 'Guardar y otro' }).click();
    await expect(page.getByText('Registrado: TRANSPORTE $80.00')).toBeVisible();
    await expect(page.getByLabel('Monto', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('Monto', { exact: true })).toBeFocused();
    await expect(page.getByRole('radio', { name: 'TRANSPORTE' })).toHaveAttribute('aria-checked', 'true');
    await screen(page, 'quick-02-saved-another');
    // Typed with no click first: the sheet has returned the focus to the emptied amount, and
    // TRANSPORTE is still selected.
    await page.keyboard.type('45');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  });

  await test.step('the expenses are on the list, paid in cash and settled', async () => {
    await page.getByTestId('pill-Egresos').click();
    // 155.50 + 80 + 45 = 280.50, so the sum, the saved-and-continued entry and the last one are
    // all stored.
    await expect(page.getByTestId('egresos-total')).toHaveText('$280.50');
    await expect(page.getByTestId('egresos-pendiente')).toHaveText('$0.00');
    // Two expenses share this category, and an assertion on a single element fails when several
    // match, hence `first()`.
    await expect(page.getByText('TRANSPORTE', { exact: true }).first()).toBeVisible();
    await screen(page, 'quick-03-egresos');
  });

  await test.step('a search by amount range finds only what lies in it', async () => {
    await page.getByRole('button', { name: 'Buscar' }).click();
    // Of 155.50, 80 and 45, just the 80 lies between 50 and 100.
    await page.getByLabel('Buscar registros').fill('50-100');
    await expect(page.getByText('1 resultado')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Egreso: TRANSPORTE' })).toHaveCount(1);
    // 45 is the smallest amount, so all three exceed 40.
    await page.getByLabel('Buscar registros').fill('> 40');
    await expect(page.getByText('3 resultados')).toBeVisible();
    // A word and a comparison must both hold: one expense is ALIMENTOS, and its 155.50 is above
    // 100.
    await page.getByLabel('Buscar registros').fill('alimentos > 100');
    await expect(page.getByText('1 resultado')).toBeVisible();
    await screen(page, 'quick-04-search');
    await page.getByRole('button', { name: 'Egreso: ALIMENTOS' }).click();
    await expect(page.getByText('Editar Egreso')).toBeVisible();
    await expect(page.getByLabel('Monto ($)')).toHaveValue('155.50');
  });
});

test('the search finds income by words and opens it to edit, and a movement opens its account\u2019s history', async ({ page }) => {
  await signUp(page, 'Tere');
  await hooksReady(page);
  // The account is created and settled before money is deposited into it, because the deposit
  // needs the returned id. The last `settled()` comes before the search is opened.
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E as E2eHooks;
    const cuenta = await hooks.addDebitoTotal({ banco: 'BANORTE', nombre: 'Ahorro' });
    await hooks.settled();
    await hooks.depositarDebito(cuenta as string, '700');
    await hooks.addIngreso({ categoria: 'FREELANCE', monto: '4200', tipo: 'VARIABLE', descripcion: 'Diseño de logo' });
    await hooks.settled();
  });
  await page.getByRole('button', { name: 'Buscar' }).click();
  // Typed without the tilde, yet it must find "Diseño": the search ignores diacritics as well as
  // case.
  await page.getByLabel('Buscar registros').fill('diseno');
  await expect(page.getByText('1 resultado')).toBeVisible();
  await page.getByRole('button', { name: 'Ingreso: Diseño de logo' }).click();
  await expect(page.getByText('Editar Ingreso')).toBeVisible();
  await expect(page.getByLabel('Monto ($)')).toHaveValue('4200.00');
  await page.getByRole('button', { name: 'Cancelar' }).click();

  // The `cuenta:` prefix searches by account, here with the bank's name in lower case.
  await page.getByLabel('Buscar registros').fill('cuenta:banorte');
  await page.getByRole('button', { name: 'Movimiento: Dinero registrado' }).click();
  await expect(page.getByText('Historial · Débito · BANORTE · Ahorro')).toBeVisible();
  await expect(page.getByTestId('historial-sheet').getByText('+$700.00')).toBeVisible();
  await screen(page, 'quick-05-search-movement-history');
});
