import { expect, test, type Page } from '@playwright/test';
import { accountLabel } from '../src/core/dates';
import type { E2eHooks, E2eModel } from '../src/app/e2eHooks';
import { expectSyncedGreen, hooksReady, newBrowserPage, screen, syncNow } from './appPage';

// One e-mail account on two browsers against the durable API server: what one records reaches the
// other through the server. The screens for expenses and accounts do not exist yet, so the changes
// go through the build's test-only handle on the app state (src/app/e2eHooks.ts): the real
// actions, the real encrypted store and the real sync with the server.

const NAME = 'Beto';
const EMAIL = 'beto@ejemplo.mx';
const PASSWORD = 'secreto123';
const ACCOUNT = { banco: 'BBVA', nombre: 'Nómina' };

function model(page: Page): Promise<E2eModel> {
  return page.evaluate(() => (window.__pesoriaE2E as E2eHooks).model());
}

/** The debit account's shown balance and the expenses, as a browser's model holds them. */
async function ledgerOf(page: Page) {
  const { debitoTotal, egresos } = await model(page);
  return {
    cuentas: debitoTotal.map(({ banco, nombre, monto }) => ({ banco, nombre, monto })),
    egresos: egresos.map(({ descripcion, monto }) => ({ descripcion, monto })),
  };
}

test('an expense from one browser shows on the other, and a withdrawal there converges back', async ({ browser }) => {
  const errors: string[] = [];
  const first = await newBrowserPage(browser, errors);
  const second = await newBrowserPage(browser, errors);
  let accountId = '';

  await test.step('the first browser creates an e-mail account with a password', async () => {
    await first.goto('/');
    await first.getByRole('button', { name: 'Crear cuenta' }).click();
    await first.getByPlaceholder('Tu nombre').fill(NAME);
    await first.getByPlaceholder('tu@correo.com').fill(EMAIL);
    await first.getByPlaceholder('Mínimo 8 caracteres').fill(PASSWORD);
    await first.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect(first.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await expectSyncedGreen(first);
    await hooksReady(first);
  });

  await test.step('it records a deposit and a debit-card expense on a new account, and syncs', async () => {
    accountId =
      (await first.evaluate((form) => (window.__pesoriaE2E as E2eHooks).addDebitoTotal(form), ACCOUNT)) ?? '';
    expect(accountId).not.toBe('');
    expect(await first.evaluate((id) => (window.__pesoriaE2E as E2eHooks).depositarDebito(id, '1000'), accountId)).not.toBeNull();
    // As on a screen, the account is picked for the expense once the model shows it.
    await expect.poll(async () => (await ledgerOf(first)).cuentas).toEqual([{ ...ACCOUNT, monto: '1000.00' }]);
    const egreso = {
      descripcion: 'Súper',
      monto: '250.50',
      categoria: 'Alimentos',
      tipo: 'Variable',
      metodoPago: 'TARJETA DÉBITO',
      liquidado: true,
      cuentaOrigen: accountLabel('debito', ACCOUNT),
    };
    expect(await first.evaluate((form) => (window.__pesoriaE2E as E2eHooks).addEgreso(form), egreso)).not.toBeNull();
    // The paid expense withdrew its amount from the account.
    await expect
      .poll(() => ledgerOf(first))
      .toEqual({ cuentas: [{ ...ACCOUNT, monto: '749.50' }], egresos: [{ descripcion: 'Súper', monto: '250.50' }] });
    await syncNow(first);
    await expectSyncedGreen(first);
    await screen(first, 'two-browsers-01-first-recorded');
  });

  await test.step('the second browser signs in with the same e-mail and receives it all', async () => {
    await second.goto('/');
    await second.getByRole('button', { name: /Iniciar sesión/ }).click();
    await second.getByPlaceholder('tu@correo.com').fill(EMAIL);
    await second.getByPlaceholder('Tu contraseña').fill(PASSWORD);
    await second.getByRole('button', { name: 'Entrar' }).click();
    await expect(second.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await hooksReady(second);
    await syncNow(second);
    await expect
      .poll(() => ledgerOf(second))
      .toEqual({ cuentas: [{ ...ACCOUNT, monto: '749.50' }], egresos: [{ descripcion: 'Súper', monto: '250.50' }] });
    const [account] = (await model(second)).debitoTotal;
    expect(account?.id).toBe(accountId);
    await expectSyncedGreen(second);
    await screen(second, 'two-browsers-02-second-received');
  });

  await test.step('a withdrawal on the second browser reaches the first', async () => {
    expect(await second.evaluate((id) => (window.__pesoriaE2E as E2eHooks).retirarDebito(id, '100'), accountId)).not.toBeNull();
    await expect.poll(async () => (await ledgerOf(second)).cuentas).toEqual([{ ...ACCOUNT, monto: '649.50' }]);
    await syncNow(second);
    await expectSyncedGreen(second);

    await syncNow(first);
    await expect.poll(async () => (await ledgerOf(first)).cuentas).toEqual([{ ...ACCOUNT, monto: '649.50' }]);
    await expectSyncedGreen(first);
    // Both browsers now hold the same records.
    expect(await ledgerOf(first)).toEqual(await ledgerOf(second));
    await screen(first, 'two-browsers-03-first-converged');
    await screen(second, 'two-browsers-04-second-converged');
  });

  expect(errors).toEqual([]);
  await first.context().close();
  await second.context().close();
});
