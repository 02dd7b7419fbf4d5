import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openAppHarness } from '@/test-support/appState';
import type { AppHarness } from '@/test-support/appState';

let harness: AppHarness;

beforeEach(async () => {
  harness = await openAppHarness();
});

afterEach(async () => {
  await harness.store.close();
});

describe('every movement, named', () => {
  test('a deposit and a deleted paid expense: newest first, the withdrawal annulled, accounts named', async () => {
    const { app } = harness;
    const account = await app.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina' });
    await harness.settle();
    await app.depositarDebito(account!.id, 1500);
    const egreso = await app.addEgreso({
      descripcion: 'SÚPER',
      monto: '250.50',
      categoria: 'ALIMENTOS',
      tipo: 'VARIABLE',
      metodoPago: 'TARJETA DÉBITO',
      cuentaOrigen: 'BBVA · Nómina',
      liquidado: true,
    });
    // Sent to the server: its withdrawal is annulled. An expense never sent would take it along.
    await harness.store.db.execute('DELETE FROM outbox');
    await app.deleteEgreso(egreso!.id);
    await harness.settle();

    const movements = await app.movements();
    expect(movements.map(({ cuenta, tipo, importeCents, anulado }) => ({ cuenta, tipo, importeCents, anulado }))).toEqual([
      { cuenta: 'Débito · BBVA · Nómina', tipo: 'ANULACION', importeCents: 25050, anulado: false },
      { cuenta: 'Débito · BBVA · Nómina', tipo: 'RETIRO', importeCents: -25050, anulado: true },
      { cuenta: 'Débito · BBVA · Nómina', tipo: 'DEPOSITO', importeCents: 150000, anulado: false },
    ]);

    const csv = await app.exportCsv('movimientos');
    expect(csv.split('\r\n')).toHaveLength(5);
    expect(csv).toContain(',Retiro,SÚPER,-250.50,Sí,No');
  });
});
