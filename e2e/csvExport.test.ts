import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import Papa from 'papaparse';
import { alertTitled, hooksReady, openSettings, screen, signUp } from './appPage';
import type { E2eHooks } from '../src/app/e2eHooks';

// Taking the records to a spreadsheet: each export is a CSV file that a CSV reader reads back
// with the same rows, accents included, dates as dd/mm/aaaa and plain dot-decimal amounts.

type Rows = string[][];

function readCsv(path: string): { bom: boolean; rows: Rows } {
  const text = readFileSync(path, 'utf8');
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return { bom: text.startsWith('\uFEFF'), rows: parsed.data };
}

async function exportCsv(page: Parameters<typeof openSettings>[0], label: string) {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: label }).click()]);
  await alertTitled(page, 'Datos exportados').answer('Aceptar');
  return { name: download.suggestedFilename(), ...readCsv(await download.path()) };
}

test('expenses, income and movements go to CSV files a spreadsheet reads back', async ({ page }) => {
  await signUp(page, 'Nora');
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = window.__pesoriaE2E as E2eHooks;
    const cuenta = await hooks.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina' });
    await hooks.settled();
    await hooks.depositarDebito(cuenta as string, '1500');
    await hooks.addEgreso({
      descripcion: 'CAFÉ, PAN',
      monto: '1234.5',
      categoria: 'ALIMENTOS',
      tipo: 'VARIABLE',
      metodoPago: 'EFECTIVO',
      fecha: '2026-12-05T18:00:00.000Z',
      liquidado: true,
    });
    await hooks.addEgreso({
      descripcion: '=SUMA(A1)',
      monto: '80',
      categoria: 'TRANSPORTE',
      tipo: 'VARIABLE',
      metodoPago: 'TARJETA DÉBITO',
      cuentaOrigen: 'BBVA · Nómina',
      fecha: '2026-12-06T18:00:00.000Z',
      liquidado: true,
    });
    await hooks.addIngreso({ categoria: 'SUELDO', monto: '9500', tipo: 'FIJO', descripcion: 'Quincena "dic"', fechaPrevista: '2026-12-15T18:00:00.000Z' });
    await hooks.settled();
  });

  await openSettings(page);
  await screen(page, 'csv-01-settings-rows');

  const egresos = await exportCsv(page, 'Exportar egresos (CSV)');
  expect(egresos.name).toMatch(/^pesoria-egresos-\d{4}-\d{2}-\d{2}\.csv$/);
  expect(egresos.bom).toBe(true);
  expect(egresos.rows).toEqual([
    ['Fecha', 'Descripción', 'Categoría', 'Subcategoría', 'Tipo', 'Método de pago', 'Cuenta', 'Monto', 'Liquidado'],
    ['05/12/2026', 'CAFÉ, PAN', 'ALIMENTOS', '', 'VARIABLE', 'EFECTIVO', '', '1234.50', 'Sí'],
    ['06/12/2026', "'=SUMA(A1)", 'TRANSPORTE', '', 'VARIABLE', 'TARJETA DÉBITO', 'BBVA · Nómina', '80.00', 'Sí'],
  ]);

  const ingresos = await exportCsv(page, 'Exportar ingresos (CSV)');
  expect(ingresos.rows).toEqual([
    ['Fecha', 'Categoría', 'Tipo', 'Descripción', 'Monto', 'Recurrente', 'Frecuencia', 'Cuenta destino', 'Recibido'],
    ['15/12/2026', 'SUELDO', 'FIJO', 'Quincena "dic"', '9500.00', 'No', '', '', 'No'],
  ]);

  const movimientos = await exportCsv(page, 'Exportar movimientos (CSV)');
  expect(movimientos.rows[0]).toEqual(['Fecha', 'Cuenta', 'Tipo', 'Descripción', 'Importe', 'Anulado', 'Confirmado']);
  expect(movimientos.rows.slice(1).map((row) => row.slice(1, 5))).toEqual([
    ['Débito · BBVA · Nómina', 'Retiro', "'=SUMA(A1)", '-80.00'],
    ['Débito · BBVA · Nómina', 'Depósito', 'Dinero registrado', '1500.00'],
  ]);
});
