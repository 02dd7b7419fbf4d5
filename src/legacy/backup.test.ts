import { afterEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { restoreBackup } from './backup';
import { MIGRATION_NOW, MIGRATION_STAMP } from './fixtures/previousVersion';
import { legacyTestStores } from './fixtures/testStore';
import { migrateLegacy } from './migrateLegacy';

const stores = legacyTestStores();
afterEach(() => stores.dispose());

const options = { tz: 'America/Mexico_City', now: () => MIGRATION_NOW };

describe('restoring a backup document', () => {
  test('a debit account shown at 250.00 comes back with one adjustment to 25000 cents', async () => {
    const store = await stores.open();
    const result = await restoreBackup(
      store,
      { debitoTotal: [{ id: '6c1f0c1e-0000-4000-8000-000000000001', banco: 'BBVA', nombre: 'Nómina', monto: '250.00' }] },
      options,
    );

    expect(result.creados.debitoTotal).toBe(1);
    const [cuenta] = await store.repos.cuentas_debito.list();
    const historial = await store.ledger.historial({ kind: 'debito', id: cuenta!.id });
    expect(historial.map((m) => [m.tipo, m.importe, m.descripcion, m.fecha])).toEqual([
      ['AJUSTE', 25000, 'Saldo inicial (migración)', MIGRATION_STAMP],
    ]);
    expect((await store.ledger.balanceOf({ kind: 'debito', id: cuenta!.id })).mostrado).toBe(25000);
  });

  test('every item is created anew: the exported id is not reused and no legacy id is stored', async () => {
    const store = await stores.open();
    const exportedId = '6c1f0c1e-0000-4000-8000-00000000000a';
    await migrateLegacy(store, { compras: [{ id: 1700000000050, proposito: 'Refrigerador', presupuesto: 100 }] }, options);

    await restoreBackup(
      store,
      {
        compras: [
          { id: 1700000000050, proposito: 'Refrigerador', presupuesto: 100 },
          { id: exportedId, proposito: 'Lavadora', presupuesto: '80.00' },
        ],
      },
      options,
    );

    const compras = await store.repos.compras.list();
    expect(compras.map((compra) => compra.proposito)).toEqual(['Refrigerador', 'Refrigerador', 'Lavadora']);
    expect(compras.map((compra) => compra.id)).not.toContain(exportedId);
    expect(compras.map((compra) => compra.legacy_id)).toEqual([1700000000050, null, null]);
  });

  test('a credit-in-use entry finds the credit line it names by the exported line id', async () => {
    const store = await stores.open();
    const lineId = '6c1f0c1e-0000-4000-8000-0000000000c1';
    await restoreBackup(
      store,
      {
        creditoTotal: [
          { id: lineId, banco: 'HSBC', tipo: 'CLÁSICA', nombre: 'Oro', monto: '20000.00', generaInteres: 'NO' },
          { id: 'otra', banco: 'HSBC', tipo: 'CLÁSICA', nombre: 'Oro', monto: '5000.00', generaInteres: 'NO' },
        ],
        creditoEnUso: [{ id: 'otra', cardId: 'otra', banco: 'HSBC', tipo: 'CLÁSICA', nombre: 'Oro', monto: '125.40' }],
      },
      options,
    );

    const [first, second] = await store.repos.tarjetas_credito.list();
    const balances = await store.ledger.balances('credito');
    expect(balances[first!.id]?.mostrado ?? 0).toBe(0);
    expect(balances[second!.id]?.mostrado).toBe(12540 as Cents);
  });

  test('a document without a pet leaves the pet as it was', async () => {
    const store = await stores.open();
    await store.pilu.addEvento('Registraste un egreso', 30);
    const before = await store.pilu.get();

    await restoreBackup(store, { metas: [] }, options);

    expect(await store.pilu.get()).toEqual(before);
    expect(await store.pilu.eventos(100)).toHaveLength(1);
  });

  test('the pet takes the name, keeps its events, gains the logs as 0-point events and meets the exported xp and health', async () => {
    const store = await stores.open();
    await store.pilu.addEvento('Registraste un egreso', 30);

    await restoreBackup(
      store,
      {
        pilu: {
          name: 'Firulais',
          named: true,
          health: 40,
          xp: 150,
          logs: [{ id: 'x', label: 'Registraste un egreso', hp: 30, ts: Date.parse('2024-04-01T12:00:00.000Z') }],
        },
      },
      options,
    );

    const pet = await store.pilu.get();
    expect([pet.nombre, pet.nombrado, pet.xp, pet.salud]).toEqual(['Firulais', true, 150, 40]);
    const eventos = await store.pilu.eventos(100);
    expect(eventos.map((evento) => [evento.label, evento.hp]).sort()).toEqual(
      [
        ['Migración: experiencia', 120],
        ['Migración: salud', -60],
        ['Registraste un egreso', 0],
        ['Registraste un egreso', 30],
      ].sort(),
    );
  });
});
