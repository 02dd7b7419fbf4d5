import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { accountLabel } from '../src/core/dates';
import type { E2eHooks } from '../src/app/e2eHooks';
import { alertTitled, hooksReady, openSettings, screen, screenAtBothSizes, signUp, syncEverything } from './appPage';

// Export, wipe and import from the settings sheet, against the durable API server. The records are
// made through the build's test-only handle on the app state (src/app/e2eHooks.ts).

const ACCOUNT = { banco: 'BBVA', nombre: 'Nómina' };

/** What a person reads of the records: names, amounts and balances, no ids. */
async function visibleRecords(page: Page) {
  return page.evaluate(() => {
    const { egresos, debitoTotal, ahorros } = (window.__pesoriaE2E as E2eHooks).model();
    return {
      cuentas: debitoTotal.map(({ banco, nombre, monto }) => ({ banco, nombre, monto })),
      egresos: egresos.map(({ descripcion, monto }) => ({ descripcion, monto })),
      fondos: ahorros.map(({ nombre, acumulado }) => ({ nombre, acumulado })),
    };
  });
}

async function recordSomeMonths(page: Page): Promise<void> {
  await hooksReady(page);
  await page.evaluate(
    async ({ account, label }) => {
      const hooks = window.__pesoriaE2E as E2eHooks;
      const cuenta = await hooks.addDebitoTotal(account);
      const fondo = await hooks.addAhorro({ nombre: 'Emergencias', tipo: 'EMERGENCIA', objetivo: '30000' });
      if (!cuenta || !fondo) throw new Error('no se crearon la cuenta y el fondo');
      await hooks.depositarDebito(cuenta, '1500');
      await hooks.depositarAhorro(fondo, '1000');
      await hooks.retirarAhorro(fondo, '300');
      await hooks.settled();
      const paid = { monto: '250.50', categoria: 'COMIDA', tipo: 'VARIABLE', metodoPago: 'TARJETA DÉBITO', liquidado: true };
      await hooks.addEgreso({ ...paid, descripcion: 'Súper', cuentaOrigen: label });
      await hooks.addEgreso({ descripcion: 'Cine', monto: '180', categoria: 'OCIO', tipo: 'VARIABLE', metodoPago: 'EFECTIVO' });
      await hooks.settled();
    },
    { account: ACCOUNT, label: accountLabel('debito', ACCOUNT) },
  );
}

const RECORDS = {
  cuentas: [{ ...ACCOUNT, monto: '1249.50' }],
  egresos: expect.arrayContaining([
    { descripcion: 'Súper', monto: '250.50' },
    { descripcion: 'Cine', monto: '180.00' },
  ]),
  fondos: [{ nombre: 'Emergencias', acumulado: 700 }],
};

test('a backup exported as a file, after everything is deleted, brings back the same records and balances', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signUp(page, 'Fer');
  await recordSomeMonths(page);
  const before = await visibleRecords(page);
  expect(before).toEqual(RECORDS);
  expect(before.egresos).toHaveLength(2);

  let exported = '';
  await test.step('the export downloads a file named with the date and says so', async () => {
    await openSettings(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar datos (JSON)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^pesoria-datos-\d{4}-\d{2}-\d{2}\.json$/);
    exported = await download.path();
    const notice = alertTitled(page, 'Datos exportados');
    await expect(notice.dialog.getByText(`Se descargó el archivo ${download.suggestedFilename()}.`)).toBeVisible();
    await screenAtBothSizes(page, 'backup-01-exported');
    await notice.answer('Aceptar');
    const document = JSON.parse(readFileSync(exported, 'utf8'));
    expect(Object.keys(document)).toEqual(expect.arrayContaining(['version', 'exportedAt', 'egresos', 'debitoTotal', 'ahorros', 'pilu']));
  });

  await test.step('"Borrar todos los datos" asks first, then empties every list', async () => {
    await page.getByRole('button', { name: 'Borrar todos los datos' }).click();
    const confirm = alertTitled(page, 'Borrar todos los datos');
    await expect(confirm.dialog.getByText('Esta acción es irreversible. Se borrarán todos tus registros.')).toBeVisible();
    await screen(page, 'backup-02-delete-confirm');
    await confirm.answer('Borrar todo');
    await expect(page.getByTestId('settings-sheet')).toHaveCount(0);
    await expect.poll(() => visibleRecords(page)).toEqual({ cuentas: [], egresos: [], fondos: [] });
    // The server forgot the records too, and the queued deletions it no longer needs are no refusals.
    await syncEverything(page);
    expect(await page.evaluate(() => (window.__pesoriaE2E as E2eHooks).model().rejected)).toBe(0);
  });

  await test.step('text that is no JSON or no backup is refused with its message', async () => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Importar datos (JSON)' }).click();
    const field = page.getByLabel('Texto del respaldo');
    const restore = page.getByRole('button', { name: 'Restaurar datos' });
    await expect(restore).toBeDisabled();
    await screenAtBothSizes(page, 'backup-03-import-view');
    await field.fill('{"version": 1, "egresos": [');
    await restore.click();
    const invalid = alertTitled(page, 'JSON inválido');
    await expect(invalid.dialog.getByText('El texto pegado no es un JSON válido. Asegúrate de copiar el export completo.')).toBeVisible();
    await screen(page, 'backup-04-invalid-json');
    await invalid.answer('Aceptar');
    await field.fill('[1, 2, 3]');
    await restore.click();
    await alertTitled(page, 'No es un respaldo').answer('Aceptar');
    expect(await visibleRecords(page)).toEqual({ cuentas: [], egresos: [], fondos: [] });
  });

  await test.step('choosing the exported file, after the confirmation, restores the same records', async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Elegir archivo exportado' }).click(),
    ]);
    await chooser.setFiles(exported);
    const confirm = alertTitled(page, 'Importar datos');
    await expect(
      confirm.dialog.getByText('Esto reemplazará todos tus registros actuales incluyendo el estado de Pilu. ¿Continuar?'),
    ).toBeVisible();
    await screen(page, 'backup-05-import-confirm');
    await confirm.answer('Importar');
    const done = alertTitled(page, 'Listo');
    await expect(done.dialog.getByText('Datos importados correctamente.')).toBeVisible();
    await done.answer('Aceptar');
    await expect(page.getByRole('heading', { name: 'Ajustes' })).toBeVisible();
    await expect.poll(() => visibleRecords(page)).toEqual(before);
    // The restored records reach the server like any new ones.
    await syncEverything(page);
    expect(await page.evaluate(() => (window.__pesoriaE2E as E2eHooks).model().rejected)).toBe(0);
  });

  expect(errors).toEqual([]);
});
