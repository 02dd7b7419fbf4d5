import { afterEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { createStore } from '@/store/store';
import type { Store } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { loadAll } from './loadAll';
import { createModelReader } from './modelReader';

const c = (n: number) => n as Cents;
const ZONE = 'America/Mexico_City';

afterEach(disposeScratchDatabases);

async function openStore(): Promise<Store> {
  const scratch = await openScratchDatabase({ migrate: false });
  return createStore(scratch.raw, { userId: 'user-1', newUuid: sequentialUuids(), now: steppingClock() });
}

type Ids = Record<string, string>;

const expense = (descripcion: string, more: Record<string, unknown> = {}) => ({
  descripcion,
  monto: c(1000),
  categoria: 'COMIDA',
  tipo: 'VARIABLE',
  metodo_pago: 'EFECTIVO',
  fecha: '2024-05-01',
  ...more,
});

/** Each step changes the store as some writer does; after each, a following read must equal a full one. */
const STEPS: [string, (store: Store, ids: Ids) => Promise<unknown>][] = [
  ['a new expense paid from a debit account', async (store, ids) => {
    const egreso = await store.repos.egresos.create(expense('Súper', { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: ids.cuenta, liquidado: true }));
    ids.egreso = egreso.id;
    ids.retiro = (await store.ledger.registrar({ cuenta: { kind: 'debito', id: ids.cuenta as string }, tipo: 'RETIRO', importeCents: c(-1000), egresoId: egreso.id })).id;
  }],
  ['an edit of an older expense', (store, ids) => store.repos.egresos.update(ids.primero as string, { monto: c(4321), descripcion: 'Renta' })],
  ['a pulled expense created before every other', (store) =>
    store.db.execute(
      `INSERT INTO egresos (id, descripcion, monto_cents, categoria, tipo, metodo_pago, fecha, version, row_seq, created_at, updated_at)
       VALUES ('00000000-0000-4000-8000-00000000aaaa', 'Antiguo', 5, 'OTROS', 'FIJO', 'EFECTIVO', '2023-01-01', 1, 9, '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z')`,
    )],
  ['a withdrawal annulled, then its never-sent expense deleted with its movements', async (store, ids) => {
    await store.ledger.anular(ids.retiro as string);
    await store.repos.egresos.remove(ids.egreso as string);
  }],
  ['a renamed debit account, which relabels its expenses and incomes', (store, ids) => store.repos.cuentas_debito.update(ids.cuenta as string, { nombre: 'Cheques' })],
  ['a deposit into a savings fund and its annulment', async (store, ids) => {
    const deposito = await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: ids.fondo as string }, tipo: 'DEPOSITO', importeCents: c(7000) });
    await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: ids.fondo as string }, tipo: 'DEPOSITO', importeCents: c(300) });
    await store.ledger.anular(deposito.id);
  }],
  ['a new savings fund and a deposit into it', async (store, ids) => {
    ids.fondo2 = (await store.repos.fondos_ahorro.create({ nombre: 'Viaje', tipo: 'VIAJE' })).id;
    await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: ids.fondo2 }, tipo: 'DEPOSITO', importeCents: c(50) });
  }],
  ['its one deposit refused and undone, which leaves it without movements', (store, ids) =>
    store.db.execute('DELETE FROM movimientos WHERE fondo_ahorro_id = ?', [ids.fondo2])],
  ['a deleted savings fund', (store, ids) => store.repos.fondos_ahorro.remove(ids.fondo2 as string)],
  ['a contribution to a goal', (store, ids) => store.ledger.registrar({ cuenta: { kind: 'meta', id: ids.meta as string }, tipo: 'DEPOSITO', importeCents: c(900) })],
  ['a charge on a credit line and its adjustment', async (store, ids) => {
    await store.ledger.registrar({ cuenta: { kind: 'credito', id: ids.tarjeta as string }, tipo: 'CARGO', importeCents: c(2500), fecha: '2024-06-01' });
    await store.ledger.ajustar({ kind: 'credito', id: ids.tarjeta as string }, c(0));
  }],
  ['the server confirming movements and sending the account balances', async (store, ids) => {
    await store.db.transaction(async (tx) => {
      await tx.execute('UPDATE movimientos SET pending = 0');
      await tx.execute('UPDATE cuentas_debito SET saldo_cents = 123400, version = 2 WHERE id = ?', [ids.cuenta]);
      await tx.execute('UPDATE fondos_ahorro SET acumulado_cents = 7300 WHERE id = ?', [ids.fondo]);
    });
  }],
  ['a refused movement undone', (store) => store.db.execute("DELETE FROM movimientos WHERE tipo = 'AJUSTE'")],
  ['a pet award and a new pet name', async (store) => {
    await store.pilu.addEvento('Registraste un egreso', 5);
    await store.pilu.setNombre('Manchas', true);
  }],
  ['a refusal from the server, then another', async (store) => {
    await store.db.execute(
      "INSERT INTO outbox_rejected (op_id, entity, error_code, message, rejected_at) VALUES ('op-2', 'egresos', 'X', 'No', '2024-05-03T00:00:00.000Z')",
    );
    await store.db.execute(
      "INSERT OR REPLACE INTO outbox_rejected (op_id, entity, error_code, message, rejected_at) VALUES ('op-1', 'metas', 'Y', 'Tampoco', '2024-05-01T00:00:00.000Z')",
    );
  }],
  ['custom options, one hidden', async (store) => {
    await store.repos.custom_options.create({ option_key: 'categoria', value: 'MASCOTAS', icon: 'paw' });
    await store.repos.custom_options.create({ option_key: 'banco', value: 'COPPEL', hidden: true });
  }],
  ['plans: a fixed expense and a purchase', async (store) => {
    await store.repos.gastos_fijos.create({ proposito: 'Renta', tipo: 'FIJO', presupuesto: c(800000), periodo: 'MENSUAL' });
    await store.repos.compras.create({ proposito: 'Laptop', tipo: 'TECNOLOGÍA', importancia: 'ALTA', presupuesto: c(2000000) });
  }],
  ['a change rolled back', (store) =>
    store.db
      .transaction(async (tx) => {
        await tx.execute("UPDATE egresos SET descripcion = 'nunca'");
        throw new Error('no');
      })
      .catch(() => undefined)],
];

async function seeded(): Promise<{ store: Store; ids: Ids }> {
  const store = await openStore();
  const { repos } = store;
  const cuenta = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
  const tarjeta = await repos.tarjetas_credito.create({ banco: 'HSBC', tipo: 'ORO', limite: c(100000), genera_interes: true });
  const fondo = await repos.fondos_ahorro.create({ nombre: 'Colchón', tipo: 'EMERGENCIA' });
  const meta = await repos.metas.create({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: c(100000), prioridad: 'ALTA' });
  const primero = await repos.egresos.create(expense('Primero', { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: cuenta.id }));
  await repos.ingresos.create({ categoria: 'SUELDO', monto: c(500000), tipo: 'FIJO', cuenta_debito_id: cuenta.id, fecha_base: '2024-05-01' });
  await store.db.execute(
    "INSERT INTO outbox_rejected (op_id, entity, error_code, message, rejected_at) VALUES ('op-1', 'egresos', 'X', 'No', '2024-05-02T00:00:00.000Z')",
  );
  return { store, ids: { cuenta: cuenta.id, tarjeta: tarjeta.id, fondo: fondo.id, meta: meta.id, primero: primero.id } };
}

describe('model reader', () => {
  test('after each kind of change, a read that re-reads only the changes equals a read of everything', async () => {
    const { store, ids } = await seeded();
    const reader = createModelReader(store, ZONE);
    expect(await reader.read()).toEqual(await loadAll(store, ZONE));
    for (const [change, step] of STEPS) {
      await step(store, ids);
      expect(await reader.read(), change).toEqual(await loadAll(store, ZONE));
    }
  });

  test('a collection whose rows did not change is the same list, and so is each unchanged expense', async () => {
    const { store, ids } = await seeded();
    const reader = createModelReader(store, ZONE);
    const first = (await reader.read()).state;
    const again = (await reader.read()).state;
    for (const collection of ['egresos', 'ingresos', 'debitoTotal', 'creditoTotal', 'ahorros', 'metas', 'customOptions', 'pilu'] as const) {
      expect(again[collection], collection).toBe(first[collection]);
    }

    await store.repos.egresos.create(expense('Nuevo'));
    const added = (await reader.read()).state;
    expect(added.egresos).not.toBe(first.egresos);
    expect(added.egresos[0]).toBe(first.egresos[0]);
    expect(added.egresos.map((egreso) => egreso.descripcion)).toEqual(['Primero', 'Nuevo']);
    expect(added.ingresos).toBe(first.ingresos);
    expect(added.ahorros).toBe(first.ahorros);

    await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: ids.fondo as string }, tipo: 'DEPOSITO', importeCents: c(100) });
    const deposited = (await reader.read()).state;
    expect(deposited.ahorros).not.toBe(added.ahorros);
    expect(deposited.ahorros[0]?.acumulado).toBe(1);
    expect(deposited.egresos).toBe(added.egresos);
    expect(deposited.debitoTotal).toBe(added.debitoTotal);
  });

  test('a second reader of the same store takes over and neither misses a change', async () => {
    const { store } = await seeded();
    const [a, b] = [createModelReader(store, ZONE), createModelReader(store, ZONE)];
    await a.read();
    await b.read();
    await store.repos.egresos.create(expense('Para los dos'));
    expect(await a.read()).toEqual(await loadAll(store, ZONE));
    await store.repos.egresos.create(expense('Otro'));
    expect(await b.read()).toEqual(await loadAll(store, ZONE));
    expect(await a.read()).toEqual(await loadAll(store, ZONE));
  });
});

describe('query plans', () => {
  test('every statement a refresh or the ledger runs reaches movements and pet events through an index', async () => {
    const scratch = await openScratchDatabase({ migrate: false });
    const seen: [string, readonly unknown[]][] = [];
    const store = await createStore(
      {
        execute: (sql, params = []) => {
          seen.push([sql, params]);
          return scratch.raw.execute(sql, params);
        },
        close: () => scratch.raw.close(),
        remove: () => scratch.raw.remove(),
      },
      { userId: 'user-1', newUuid: sequentialUuids(), now: steppingClock() },
    );
    const ids: Ids = {
      cuenta: (await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' })).id,
      fondo: (await store.repos.fondos_ahorro.create({ nombre: 'Colchón', tipo: 'EMERGENCIA' })).id,
    };
    const reader = createModelReader(store, ZONE);
    await reader.read();
    const egreso = await store.repos.egresos.create(expense('Súper', { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: ids.cuenta }));
    const retiro = await store.ledger.registrar({ cuenta: { kind: 'debito', id: ids.cuenta as string }, tipo: 'RETIRO', importeCents: c(-5), egresoId: egreso.id });
    await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: ids.fondo as string }, tipo: 'DEPOSITO', importeCents: c(5) });
    await store.ledger.ajustar({ kind: 'ahorro', id: ids.fondo as string }, c(9));
    await store.ledger.anular(retiro.id);
    await store.ledger.vinculados({ egresoId: egreso.id });
    await store.ledger.vinculados({ ingresoId: 'i1' });
    await store.ledger.balanceOf({ kind: 'debito', id: ids.cuenta as string });
    for (const kind of ['debito', 'credito', 'ahorro', 'meta'] as const) await store.ledger.historial({ kind, id: 'x' });
    await store.pilu.addEvento('Registraste un egreso', 5);
    await reader.read();

    const problems: string[] = [];
    for (const [sql, params] of seen) {
      // Each alias the statement gives the two tables, or their own names.
      const aliases = new Set<string>();
      for (const match of sql.matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+(movimientos|pilu_eventos)\b(?:\s+(?:AS\s+)?(?!WHERE|ON|ORDER|GROUP|LIMIT|SET|VALUES|\()(\w+))?/gi)) {
        aliases.add(match[1] as string);
        if (match[2]) aliases.add(match[2]);
      }
      if (aliases.size === 0 || !/^\s*(SELECT|WITH|UPDATE|DELETE)/i.test(sql)) continue;
      const plan = await scratch.raw.execute(`EXPLAIN QUERY PLAN ${sql}`, params);
      for (const { detail } of plan.rows as { detail: string }[]) {
        const scan = /^SCAN (\w+)$/.exec(detail);
        if ((scan && aliases.has(scan[1] as string)) || /TEMP B-TREE/.test(detail)) problems.push(`${detail} ← ${sql.replace(/\s+/g, ' ')}`);
      }
    }
    expect(problems).toEqual([]);
    expect(seen.length).toBeGreaterThan(20);
    await store.close();
  });
});
