import { expect, test, type Page } from '@playwright/test';
import type { E2eHooks } from '../src/app/e2eHooks';
import { hooksReady, newBrowserPage, openSettings, screen, screenAtBothSizes, signUp, syncEverything, syncNow } from './appPage';

// The "Servidor" card of the settings sheet against the durable API server: the probe, and the
// two self-tests on the browser's own encrypted engine in its worker.

test('the server panel finds the server, an encrypted database and converging sync', async ({ page }) => {
  await signUp(page, 'Elena');
  await openSettings(page);
  const panel = page.getByTestId('server-panel');
  await expect(panel.getByText('Conectado', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(panel.getByLabel('Cuenta en el servidor: Registrada')).toBeVisible();
  await expect(panel.getByLabel('Base local: Cifrada')).toBeVisible({ timeout: 30_000 });
  await expect(panel.getByLabel('Sincronización: Verificada')).toBeVisible({ timeout: 30_000 });
  await screenAtBothSizes(page, 'server-01-panel', panel);

  await panel.getByRole('button', { name: 'Detalles del servidor' }).click();
  const details = page.getByTestId('server-details');
  await expect(details.getByText('Detalles del servidor')).toBeVisible();
  await expect(details.getByText(/^127\.0\.0\.1:\d+ · build .* · \d+ ms$/)).toBeVisible();
  await expect(details.getByText(/^SQLCipher .* · cifrada · persistente$/)).toBeVisible();
  await expect(details.getByText(/^3 pasos en \d+ ms · dos bases cifradas convergen$/)).toBeVisible();
  await screenAtBothSizes(page, 'server-02-details');
  await details.getByRole('button', { name: 'Cerrar' }).click();
  await expect(details).toHaveCount(0);
});

const fundBalance = (page: Page) =>
  page.evaluate(() => (window.__pesoriaE2E as E2eHooks).model().ahorros.map(({ nombre, acumulado }) => [nombre, acumulado]));

async function withdraw(page: Page, fondo: string, amount: string): Promise<void> {
  const id = await page.evaluate(({ fondo, amount }) => (window.__pesoriaE2E as E2eHooks).retirarAhorro(fondo, amount), { fondo, amount });
  expect(id).not.toBeNull();
}

test('a withdrawal the server refuses shows as a rejected change, which can be read and discarded', async ({ browser }) => {
  const errors: string[] = [];
  const first = await newBrowserPage(browser, errors);
  const second = await newBrowserPage(browser, errors);
  const email = await signUp(first, 'Gabi');
  await hooksReady(first);
  const fondo = await first.evaluate(async () => {
    const hooks = window.__pesoriaE2E as E2eHooks;
    const id = await hooks.addAhorro({ nombre: 'Vacaciones', tipo: 'VIAJE' });
    if (id) await hooks.depositarAhorro(id, '100');
    return id ?? '';
  });
  await syncEverything(first);

  await test.step('the second browser signs in to the same account and receives the fund', async () => {
    await second.goto('/');
    await second.getByRole('button', { name: /Iniciar sesión/ }).click();
    await second.getByPlaceholder('tu@correo.com').fill(email);
    await second.getByPlaceholder('Tu contraseña').fill('secreto123');
    await second.getByRole('button', { name: 'Entrar' }).click();
    await expect(second.getByTestId('tab-Flujo')).toHaveAttribute('aria-selected', 'true');
    await hooksReady(second);
    await expect
      .poll(async () => {
        await syncNow(second);
        return fundBalance(second);
      })
      .toEqual([['Vacaciones', 100]]);
  });

  await test.step('both withdraw 80 from the 100; the server takes the first and refuses the second', async () => {
    await withdraw(first, fondo, '80');
    await syncEverything(first);
    await withdraw(second, fondo, '80');
    await expect.poll(() => fundBalance(second)).toEqual([['Vacaciones', 20]]);
    await syncEverything(second);
    await expect.poll(() => second.evaluate(() => (window.__pesoriaE2E as E2eHooks).model().rejected)).toBe(1);
    // The refused withdrawal is undone, and the first browser's withdrawal arrived: 100 − 80.
    await expect.poll(() => fundBalance(second)).toEqual([['Vacaciones', 20]]);
  });

  await test.step('the panel shows "1 cambio rechazado"; the details read it and discard it', async () => {
    await openSettings(second);
    const panel = second.getByTestId('server-panel');
    const row = panel.getByRole('button', { name: '1 cambio rechazado' });
    await expect(row).toBeVisible();
    await panel.scrollIntoViewIfNeeded();
    await screen(second, 'server-03-rejected');
    await row.click();
    const details = second.getByTestId('server-details');
    await expect(details.getByText('Cambios que el servidor rechazó')).toBeVisible();
    await expect(details.getByText('Saldo insuficiente')).toBeVisible();
    await expect(details.getByText(/^movimientos · create · /)).toBeVisible();
    await screenAtBothSizes(second, 'server-04-rejected-details');
    await details.getByRole('button', { name: 'Descartar: Saldo insuficiente' }).click();
    await expect(details.getByText('Cambios que el servidor rechazó')).toHaveCount(0);
    await details.getByRole('button', { name: 'Cerrar' }).click();
    await expect(row).toHaveCount(0);
    expect(await second.evaluate(() => (window.__pesoriaE2E as E2eHooks).model().rejected)).toBe(0);
    expect(await fundBalance(second)).toEqual([['Vacaciones', 20]]);
  });

  expect(errors).toEqual([]);
  await first.context().close();
  await second.context().close();
});
