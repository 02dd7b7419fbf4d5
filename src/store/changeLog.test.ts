/*
 * Checks the change log against a real scratch database with its triggers running, so what a take
 * returns is what committed writes put in the log table. The tests build a store, make a log over
 * the store's `db`, and compare takes after writes through repositories, the ledger, the pet and
 * plain SQL. Order matters throughout: a log's first take answers "all" and empties the log table,
 * so only writes after it can be named.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { createChangeLog } from './changeLog';
import type { ChangedRows } from './changeLog';
import { createStore } from './store';
import type { Store } from './store';

/**
 * A compile-time cast only: the number is taken as whole cents, with no scaling or check.
 */
const c = (n: number) => n as Cents;

afterEach(disposeScratchDatabases);

async function openStore(): Promise<Store> {
  const scratch = await openScratchDatabase({ migrate: false });
  return createStore(scratch.raw, { userId: 'user-1', newUuid: sequentialUuids(), now: steppingClock() });
}

/** A take as plain data: table → its changed keys, sorted. */
const plain = (changed: ChangedRows | 'all') =>
  changed === 'all'
    ? 'all'
    : Object.fromEntries([...changed].map(([table, keys]) => [table, [...keys].sort()]).sort(([a], [b]) => String(a).localeCompare(String(b))));

/**
 * Only the description varies, so two expenses are told apart by the id each gets on creation.
 */
const expense = (descripcion: string) => ({
  descripcion,
  monto: c(100),
  categoria: 'COMIDA',
  tipo: 'VARIABLE',
  metodo_pago: 'EFECTIVO',
  fecha: '2024-05-01',
});

describe('change log', () => {
  test('the first take asks for everything; later ones name each changed row once, whoever wrote it', async () => {
    const store = await openStore();
    const log = createChangeLog(store.db);
    expect(await log.take()).toBe('all');
    expect(plain(await log.take())).toEqual({});

    const cuenta = await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    const fondo = await store.repos.fondos_ahorro.create({ nombre: 'Colchón', tipo: 'EMERGENCIA' });
    const tacos = await store.repos.egresos.create(expense('Tacos'));
    await store.repos.egresos.update(tacos.id, { monto: c(250) });
    const cine = await store.repos.egresos.create(expense('Cine'));
    // Created and removed between two takes: the insert and the delete both log this id, and the
    // set in `take` folds them into one key.
    await store.repos.egresos.remove(cine.id);
    await store.ledger.registrar({ cuenta: { kind: 'debito', id: cuenta.id }, tipo: 'DEPOSITO', importeCents: c(500) });
    const ahorro = await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: fondo.id }, tipo: 'DEPOSITO', importeCents: c(300) });
    // Registering and annulling concern the same savings account, so `ahorro:<id>` is expected
    // once however many rows were written.
    await store.ledger.anular(ahorro.id);
    await store.pilu.addEvento('Registraste un egreso', 5);
    // A plain statement outside any transaction, as sync bookkeeping and old-data migration write.
    await store.db.execute("UPDATE compras SET adquirido = 1 WHERE id = 'none'");
    await store.db.execute(
      "INSERT INTO outbox_rejected (op_id, entity, error_code, message, rejected_at) VALUES ('op-1', 'egresos', 'X', 'No', '2024-05-02T00:00:00.000Z')",
    );
    // Row triggers fire per changed row; this matches none, so `metas` must be missing from the
    // result.
    await store.db.execute("UPDATE metas SET nombre = 'x' WHERE id = 'none'");

    const eventos = await store.pilu.eventos();
    expect(plain(await log.take())).toEqual({
      cuentas_debito: [cuenta.id],
      egresos: [tacos.id, cine.id].sort(),
      fondos_ahorro: [fondo.id],
      movimientos: [`ahorro:${fondo.id}`, `debito:${cuenta.id}`],
      outbox_rejected: ['op-1'],
      pilu: ['1'],
      pilu_eventos: eventos.map((evento) => evento.id),
    });
    // The previous take deleted entries up to the highest `seq` it read, so nothing is reported
    // twice.
    expect(plain(await log.take())).toEqual({});
  });

  test('a rolled-back write leaves nothing to take, and the outbox is not logged', async () => {
    const store = await openStore();
    const log = createChangeLog(store.db);
    await log.take();
    await expect(
      store.db.transaction(async (tx) => {
        // The trigger's insert into the temporary table belongs to the same transaction, so the
        // rollback removes the log entry along with the row.
        await tx.execute("INSERT INTO gastos_fijos (id, proposito, tipo, presupuesto_cents, periodo) VALUES ('g1', 'Renta', 'FIJO', 1, 'MENSUAL')");
        throw new Error('a mitad');
      }),
    ).rejects.toThrow('a mitad');
    await store.db.execute("INSERT INTO outbox (op_id, entity, action, entity_id, created_at) VALUES ('op', 'metas', 'create', 'm1', 'now')");
    await store.db.execute("INSERT INTO sync_state (key, value) VALUES ('cursor', '7')");
    expect(plain(await log.take())).toEqual({});
  });

  test('a movement moved to another account names both accounts', async () => {
    const store = await openStore();
    const [a, b] = [
      await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'A' }),
      await store.repos.metas.create({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: c(100), prioridad: 'ALTA' }),
    ];
    const movement = await store.ledger.registrar({ cuenta: { kind: 'debito', id: a.id }, tipo: 'DEPOSITO', importeCents: c(5) });
    const log = createChangeLog(store.db);
    // The movement was registered before logging starts, so the update below is the only entry
    // left to take.
    await log.take();
    // The update trigger logs the new key, `meta:<b>`, and also the old one, `debito:<a>`, because
    // they differ; without the old key a reader would keep a stale balance for the first account.
    await store.db.execute('UPDATE movimientos SET cuenta_debito_id = NULL, meta_id = ? WHERE id = ?', [b.id, movement.id]);
    expect(plain(await log.take())).toEqual({ movimientos: [`debito:${a.id}`, `meta:${b.id}`] });
  });

  test('when a second log of the same database takes, the first asks for everything again and nothing is lost', async () => {
    const store = await openStore();
    const first = createChangeLog(store.db);
    await first.take();
    const tacos = await store.repos.egresos.create(expense('Tacos'));
    const second = createChangeLog(store.db);
    // Taking makes `second` the owner and deletes the pending Tacos entry, which `first` never
    // read.
    expect(await second.take()).toBe('all');
    await store.repos.egresos.create(expense('Cine'));
    // No longer the owner, `first` must answer "all"; an empty result here would hide Tacos and
    // Cine. It becomes the owner again, so `second` gets "all" next.
    expect(await first.take()).toBe('all');
    expect(await second.take()).toBe('all');
    await store.repos.egresos.update(tacos.id, { monto: c(1) });
    // `second` took last and still owns the entries, so it gets just the updated row.
    expect(plain(await second.take())).toEqual({ egresos: [tacos.id] });
  });
});
