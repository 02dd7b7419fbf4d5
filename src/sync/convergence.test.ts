/*
 * Runs simulated phones of one account against a fake server and checks that their stores end up
 * alike after offline edits, a lost push answer, a broken pull, a refused change and awkward queue
 * orders. The tests write through a phone's store, which queues the changes, and then run the
 * phone's engine, which pushes and pulls. Interceptors sit between engine and server and make the
 * connection fail at a chosen request. The order of the sync calls matters, because a phone learns
 * of another's changes only by syncing after they were pushed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { createFakeServer } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import type { TransportResponse } from '@/server/apiClient';
import type { AccountRef } from '@/store/ledger';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { connectionLost, picture, simPhones } from '@/test-support/syncPhones';
import type { SimPhone } from '@/test-support/syncPhones';
import { getCursor } from './pull';

afterEach(disposeScratchDatabases);

/**
 * The argument is already in cents, so cents(100000) is 1000.00; the cast adds the type and checks
 * nothing.
 */
const cents = (value: number) => value as Cents;

/**
 * Asks both the store's queue and the engine's reported state, so a queue that is empty while the
 * engine still reports work fails here.
 */
async function expectSettled(...phones: SimPhone[]): Promise<void> {
  for (const phone of phones) {
    expect(await phone.store.pendingCount(), phone.name).toBe(0);
    expect(phone.engine.get(), phone.name).toMatchObject({ status: 'idle', pending: 0 });
  }
}

/**
 * Demands a successful cycle, so that later checks cannot pass or fail on stale data. A change the
 * server refuses does not make the cycle fail: the refused withdrawal below still goes through
 * this helper.
 */
async function sync(phone: SimPhone): Promise<void> {
  expect(await phone.engine.syncNow(), phone.name).toEqual({ ok: true });
}

/** A debit account with a deposit and a savings fund with a deposit, known to both phones. */
async function sharedAccounts(a: SimPhone, b: SimPhone) {
  const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
  const fondo = await a.store.repos.fondos_ahorro.create({ nombre: 'Viaje', tipo: 'VIAJE' });
  const debito: AccountRef = { kind: 'debito', id: cuenta.id };
  const ahorro: AccountRef = { kind: 'ahorro', id: fondo.id };
  await a.store.ledger.registrar({ cuenta: debito, tipo: 'DEPOSITO', importeCents: cents(100000) });
  await a.store.ledger.registrar({ cuenta: ahorro, tipo: 'DEPOSITO', importeCents: cents(100000) });
  // A has to push before B syncs. In the other order B would not have these rows, and its later
  // edits by id would have nothing to change.
  await sync(a);
  await sync(b);
  return { cuenta, fondo, debito, ahorro };
}

/** Keeps a copy of every answer's text so the test can read what the client read. */
function recordAnswers(phone: SimPhone, path: string, answers: unknown[]): void {
  phone.intercept(async (request, forward) => {
    const response = await forward();
    if (request.path !== path) return response;
    // The body is read once here and the client gets a function that returns the same string, so
    // recording does not depend on the body being readable twice.
    const text = await response.text();
    answers.push(JSON.parse(text));
    return { ...response, headers: response.headers, text: async () => text } satisfies TransportResponse;
  });
}

describe('two phones of one account converge', () => {
  // Both orders run because the result depends on who pushes last: with A first B's name wins,
  // with B first A's does.
  test.each([
    ['A', 'B'],
    ['B', 'A'],
  ])('after editing the same records offline, syncing %s first', async (first, second) => {
    const [a, b] = (await simPhones(['A', 'B'])) as [SimPhone, SimPhone];
    const { cuenta, fondo, debito, ahorro } = await sharedAccounts(a, b);
    a.setOffline(true);
    b.setOffline(true);

    await a.store.repos.cuentas_debito.update(cuenta.id, { nombre: 'Nómina de A' });
    await a.store.ledger.registrar({ cuenta: debito, tipo: 'DEPOSITO', importeCents: cents(5000) });
    await a.store.ledger.registrar({ cuenta: ahorro, tipo: 'RETIRO', importeCents: cents(-20000) });
    await a.store.repos.ingresos.create({ categoria: 'SUELDO', monto: cents(1200000), tipo: 'FIJO' });
    // Only nombre collides with A's edit. monto_minimo is changed by B alone and must survive
    // whichever phone syncs last.
    await b.store.repos.cuentas_debito.update(cuenta.id, { nombre: 'Nómina de B', monto_minimo: cents(50000) });
    await b.store.ledger.registrar({ cuenta: debito, tipo: 'RETIRO', importeCents: cents(-3000) });
    await b.store.ledger.registrar({ cuenta: ahorro, tipo: 'DEPOSITO', importeCents: cents(1000) });
    await b.store.repos.fondos_ahorro.update(fondo.id, { notas: 'Para diciembre' });

    // Offline cycles fail without losing anything.
    for (const phone of [a, b]) {
      expect(await phone.engine.syncNow()).toMatchObject({ ok: false, offline: true });
      // Four each: A has a rename, two movements and an income; B has an account edit, two
      // movements and a note on the fund.
      expect(phone.engine.get()).toMatchObject({ status: 'offline', pending: 4 });
    }
    a.setOffline(false);
    b.setOffline(false);
    const byName = { A: a, B: b } as Record<string, SimPhone>;
    const [x, y] = [byName[first]!, byName[second]!];
    await sync(x);
    await sync(y);
    // The phone that went first needs a second turn, since the other's changes reached the server
    // after its pull.
    await sync(x);

    await expectSettled(a, b);
    const [onA, onB] = [await picture(a), await picture(b)];
    expect(onA).toEqual(onB);
    // Per field, the change the server took last wins; movements all count.
    expect(onA.records.cuentas_debito).toEqual([
      expect.objectContaining({ id: cuenta.id, nombre: `Nómina de ${second}`, monto_minimo: 50000, saldo: 102000 }),
    ]);
    expect(onA.records.fondos_ahorro).toEqual([
      expect.objectContaining({ id: fondo.id, notas: 'Para diciembre', acumulado: 81000 }),
    ]);
    expect(onA.records.ingresos).toHaveLength(1);
    // Debit: 100000 + 5000 - 3000 = 102000. Savings: 100000 - 20000 + 1000 = 81000. The balances
    // are asked for apart from saldo and acumulado in the records above, and both readings must
    // agree.
    expect(onA.balances.debito).toEqual({ [cuenta.id]: 102000 });
    expect(onA.balances.ahorro).toEqual({ [fondo.id]: 81000 });
    // The two opening deposits plus two movements from each phone.
    expect(onA.movements).toHaveLength(6);
    expect(onA.movements.every((movement) => movement.pending === 0)).toBe(true);
  });
});

describe('a lost answer to a push', () => {
  test('is not applied twice: the next cycle re-sends, the server answers "duplicate", balances stay right', async () => {
    const [a, b] = (await simPhones(['A', 'B'])) as [SimPhone, SimPhone];
    const { cuenta, debito } = await sharedAccounts(a, b);
    await a.store.ledger.registrar({ cuenta: debito, tipo: 'RETIRO', importeCents: cents(-30000) });
    await a.store.repos.cuentas_debito.update(cuenta.id, { nombre: 'Gastos' });

    // The server applies the push, then the connection drops before the answer arrives.
    let dropped = 0;
    a.intercept(async (request, forward) => {
      const response = await forward();
      // The counter limits the loss to the first push, so a later one gets its answer.
      if (request.path === '/sync/push' && dropped === 0) {
        dropped += 1;
        connectionLost();
      }
      return response;
    });
    expect(await a.engine.syncNow()).toMatchObject({ ok: false, offline: true });
    // Without an answer the phone cannot know that the push arrived, so the withdrawal and the
    // rename both stay queued.
    expect(a.engine.get()).toMatchObject({ status: 'offline', pending: 2 });

    const answers: unknown[] = [];
    recordAnswers(a, '/sync/push', answers);
    await sync(a);
    // A single push with two results: the server recognised both operations from the first
    // attempt, and previous tells how that attempt ended.
    expect(answers).toEqual([
      {
        ok: true,
        data: {
          results: [
            expect.objectContaining({ status: 'duplicate', previous: 'applied' }),
            expect.objectContaining({ status: 'duplicate', previous: 'applied' }),
          ],
        },
      },
    ]);

    a.intercept(null);
    await sync(b);
    await expectSettled(a, b);
    for (const phone of [a, b]) {
      // 100000 - 30000 = 70000; a withdrawal applied twice would leave 40000.
      expect(await phone.balances('debito'), phone.name).toEqual({ [cuenta.id]: 70000 });
      // The two shared deposits and one withdrawal. A fourth row would mean the resend was stored
      // as a new movement.
      expect((await phone.store.db.all('SELECT id FROM movimientos')).length, phone.name).toBe(3);
    }
    expect(await picture(a)).toEqual(await picture(b));
  });
});

describe('a pull that fails on its second page', () => {
  test('keeps the first page and its cursor, and the next cycle resumes from there', async () => {
    // B reads at most five rows per page, so twelve options need more than one page and there is a
    // second pull to break.
    const [a, b] = (await simPhones(['A', 'B'], { pullLimit: { B: 5 } })) as [SimPhone, SimPhone];
    const made = Array.from({ length: 12 }, (_, n) => `BANCO ${n + 1}`);
    for (const value of made) await a.store.repos.custom_options.create({ option_key: 'banco', value });
    await sync(a);

    let pulls = 0;
    b.intercept(async (request, forward) => {
      // The count goes up only for pull requests, and the failure comes before forward, so the
      // second request never reaches the server.
      if (request.path === '/sync/pull' && ++pulls === 2) connectionLost();
      return forward();
    });
    expect(await b.engine.syncNow()).toMatchObject({ ok: false, offline: true });
    const cursor = await getCursor(b.store.db);
    expect(cursor).toBeGreaterThan(0);
    // The first page (five rows, the account's pet row among them) stays applied.
    const kept = await b.store.repos.custom_options.list();
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(5);
    // The kept rows must be the first ones made, without gaps. A hole here would lie below the
    // cursor, and the resumed pull would pass over it.
    expect(kept.map((option) => option.value)).toEqual(made.slice(0, kept.length));
    // A row without row_seq counts as Infinity and fails, so this also shows that each kept option
    // carries a sequence number.
    expect(kept.every((option) => (option.row_seq ?? Infinity) <= cursor)).toBe(true);

    // Empties the request log so that the first pull found below belongs to the resumed cycle.
    b.sent.length = 0;
    await sync(b);
    const resumed = b.sent.filter((line) => line.startsWith('GET /sync/pull'));
    expect(resumed[0]).toBe(`GET /sync/pull?cursor=${cursor}&limit=5`);
    expect(await b.store.repos.custom_options.list()).toHaveLength(12);
    await expectSettled(a, b);
    expect(await picture(a)).toEqual(await picture(b));
  });
});

describe('a change the server refuses', () => {
  test('a withdrawal that would take a fund below zero is listed, undone locally, and the balance restored', async () => {
    const [a, b] = (await simPhones(['A', 'B'])) as [SimPhone, SimPhone];
    const { fondo, ahorro } = await sharedAccounts(a, b);
    await a.store.ledger.registrar({ cuenta: ahorro, tipo: 'RETIRO', importeCents: cents(-70000) });
    await sync(a);

    // B has not heard of A's withdrawal: locally the fund still holds enough.
    const refused = await b.store.ledger.registrar({ cuenta: ahorro, tipo: 'RETIRO', importeCents: cents(-60000) });
    // B shows 100000 - 60000 = 40000, while the server already stands at 100000 - 70000 = 30000
    // and would drop to -30000.
    expect(await b.balances('ahorro')).toEqual({ [fondo.id]: 40000 });
    await sync(b);

    // A refusal settles the operation: it leaves the queue and is counted as rejected, so the
    // engine ends idle with nothing pending.
    expect(b.engine.get()).toMatchObject({ status: 'idle', pending: 0, rejected: 1 });
    const rejected = await b.engine.rejected();
    expect(rejected).toEqual([
      expect.objectContaining({
        entity: 'movimientos',
        action: 'create',
        entity_id: refused.id,
        error_code: 'INSUFFICIENT_FUNDS',
        message: 'Saldo insuficiente en el fondo',
      }),
    ]);
    // The refused movement's row is gone altogether, not just marked, and the balance falls back
    // to the server's 30000.
    expect(await b.store.db.all('SELECT id FROM movimientos WHERE id = ?', [refused.id])).toEqual([]);
    expect(await b.balances('ahorro')).toEqual({ [fondo.id]: 30000 });

    await sync(a);
    await expectSettled(a, b);
    expect(await a.balances('ahorro')).toEqual({ [fondo.id]: 30000 });
    expect(await picture(a)).toEqual(await picture(b));
  });
});

/** The server's live rows of one entity, by id. */
async function serverRows(server: FakeServer, entity: string): Promise<Record<string, Record<string, unknown>>> {
  // The first user id is enough because the phones in these tests share one account. Deleted rows
  // stay in the server's tables with a deleted_at value, hence the filter below.
  const [userId] = await server.sync.userIds();
  const { tables } = await server.sync.dataOf(userId as string);
  const rows = Object.values(tables[entity as keyof typeof tables]);
  return Object.fromEntries(rows.filter((row) => row.deleted_at === null).map((row) => [row.id, row]));
}

describe('changes queued offline reach the server in an order it accepts', () => {
  test('an expense edited to be paid from an account created after it keeps the account', async () => {
    const server = createFakeServer();
    const [a, b] = (await simPhones(['A', 'B'], { server })) as [SimPhone, SimPhone];
    const egreso = await a.store.repos.egresos.create({
      descripcion: 'Súper',
      monto: cents(85000),
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodo_pago: 'EFECTIVO',
      fecha: '2025-01-15',
    });
    const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    // This makes an expense queued first point to an account queued second. A create that already
    // carried the link, sent in the expense's old place, would name an account the server does not
    // have yet.
    await a.store.repos.egresos.update(egreso.id, { metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: cuenta.id });
    await sync(a);
    await sync(b);

    expect(await a.engine.rejected()).toEqual([]);
    const paid = { id: egreso.id, metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: cuenta.id };
    // The server's row is checked apart from the phones, because A would still show its own local
    // edit even if the link were dropped on the way.
    expect((await serverRows(server, 'egresos'))[egreso.id]).toMatchObject(paid);
    for (const phone of [a, b]) {
      expect(await phone.store.repos.egresos.list(), phone.name).toEqual([expect.objectContaining(paid)]);
    }
    await expectSettled(a, b);
  });

  test('two accounts that swap names through a third keep the swapped names', async () => {
    const server = createFakeServer();
    const [a, b] = (await simPhones(['A', 'B'], { server })) as [SimPhone, SimPhone];
    const uno = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Uno' });
    const dos = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Dos' });
    // Sent before the swap, so the three renames below are updates of rows the server already
    // holds.
    await sync(a);
    await a.store.repos.cuentas_debito.update(uno.id, { nombre: 'Tres' });
    await a.store.repos.cuentas_debito.update(dos.id, { nombre: 'Uno' });
    // At each point the two names differ: Tres and Dos, then Tres and Uno, then Dos and Uno.
    // Sending just the final name of the first account would ask for Dos while the second still
    // has it.
    await a.store.repos.cuentas_debito.update(uno.id, { nombre: 'Dos' });
    await sync(a);
    await sync(b);

    expect(await a.engine.rejected()).toEqual([]);
    const names = { [uno.id]: 'Dos', [dos.id]: 'Uno' };
    const onServer = await serverRows(server, 'cuentas_debito');
    expect(Object.fromEntries(Object.values(onServer).map((row) => [row.id, row.nombre]))).toEqual(names);
    for (const phone of [a, b]) {
      const shown = await phone.store.repos.cuentas_debito.list();
      expect(Object.fromEntries(shown.map((row) => [row.id, row.nombre])), phone.name).toEqual(names);
    }
    await expectSettled(a, b);
  });

  test('an account deleted before it was ever sent takes its queued deposit with it', async () => {
    const [a] = (await simPhones(['A'])) as [SimPhone];
    const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    await a.store.ledger.registrar({ cuenta: { kind: 'debito', id: cuenta.id }, tipo: 'DEPOSITO', importeCents: cents(5000) });
    // The create and the deposit are still queued at this point, so the server has never seen the
    // account and has nothing to delete.
    await a.store.repos.cuentas_debito.remove(cuenta.id);
    a.sent.length = 0;
    await sync(a);

    // No push request goes out at all, not even one to delete the account; the cycle is still free
    // to pull.
    expect(a.sent.filter((line) => line.startsWith('POST /sync/push'))).toEqual([]);
    expect(await a.engine.rejected()).toEqual([]);
    expect(await a.store.db.all('SELECT id FROM movimientos')).toEqual([]);
    await expectSettled(a);
  });
});
