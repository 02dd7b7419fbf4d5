import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { verifyFakeGoogleToken } from '@/fakeserver/fakeGoogleToken';
import type { FakeServer } from '@/fakeserver/fakeServer';
import type { SyncRow } from '@/fakeserver/serverStorage';
import { createPostgresStorage, withSessionOption } from '@/apiserver/postgresStorage';
import { newDataHome, notePostgres, PG_URL, startServer } from '@/test-support/apiServerKit';
import type { DataHome, RunningServer } from '@/test-support/apiServerKit';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { createOp, pullWhile, syncSession, twoPhones } from '@/test-support/syncServerKit';
import type { SyncSession } from '@/test-support/syncServerKit';
import { connectionLost, picture, simPhones } from '@/test-support/syncPhones';
import type { SimPhone } from '@/test-support/syncPhones';

const describeWithPostgres = PG_URL === null ? describe.skip : describe;
const cents = (value: number) => value as Cents;

beforeAll(notePostgres);
afterEach(disposeScratchDatabases);

/** A proxy in front of the servers: each request goes to the next one in turn, or to the one chosen. */
function proxyTo(servers: readonly RunningServer[]) {
  let chosen: number | null = null;
  let turn = 0;
  const pick = () => servers[chosen ?? turn++ % servers.length] as RunningServer;
  const server: FakeServer = { ...(servers[0] as RunningServer).remote, fetch: (url, request) => pick().remote.fetch(url, request) };
  return {
    server,
    use(index: number) {
      chosen = index;
    },
  };
}

async function sync(phone: SimPhone): Promise<void> {
  expect(await phone.engine.syncNow(), phone.name).toEqual({ ok: true });
}

async function expectSettled(phones: readonly SimPhone[]): Promise<void> {
  for (const phone of phones) expect(await phone.store.pendingCount(), phone.name).toBe(0);
}

// The sync transactions must read what the previous holder of the user's lock committed, whatever
// isolation the database starts transactions at.
describeWithPostgres.each([
  ['the default isolation', null],
  ['transactions starting serializable', 'serializable'],
])('two server processes over one PostgreSQL database, with %s', (_, isolation) => {
  let home: DataHome;
  let servers: RunningServer[];

  beforeEach(async () => {
    home = await newDataHome('postgres');
    const schemaUrl = home.env.PESORIA_SERVER_DATABASE_URL as string;
    // As a database whose settings start every transaction at another isolation.
    const url = isolation === null ? schemaUrl : withSessionOption(schemaUrl, `-c default_transaction_isolation=${isolation}`);
    // Each has its own pool, queues and route frame, as two processes have: only the database is shared.
    servers = [];
    for (const name of ['one', 'two']) {
      const storage = await createPostgresStorage({ connectionString: url, applicationName: `${home.name}_${name}` });
      servers.push(await startServer(storage, { googleTokens: verifyFakeGoogleToken }));
    }
  });
  afterEach(async () => {
    for (const running of servers) await running.stop();
    await home.dispose();
  });

  async function serverData() {
    const [userId, ...others] = await servers[0]!.storage.sync.userIds();
    expect(others).toEqual([]);
    return servers[1]!.api.frame.sync.dataOf(userId as string);
  }

  test('two phones of one account pushing at once through different processes: every change once, phones and server agree', async () => {
    const [a, b] = (await simPhones(['A', 'B'], { servers: { A: servers[0]!.remote, B: servers[1]!.remote } })) as [SimPhone, SimPhone];
    const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    const debito = { kind: 'debito', id: cuenta.id } as const;
    await a.store.ledger.registrar({ cuenta: debito, tipo: 'DEPOSITO', importeCents: cents(100000) });
    await sync(a);
    await sync(b);

    const count = 150;
    let expected = 100000;
    for (let n = 1; n <= count; n += 1) {
      await a.store.ledger.registrar({ cuenta: debito, tipo: 'DEPOSITO', importeCents: cents(n * 7) });
      await b.store.ledger.registrar({ cuenta: debito, tipo: 'RETIRO', importeCents: cents(-n * 3) });
      expected += n * 7 - n * 3;
    }
    await a.store.repos.cuentas_debito.update(cuenta.id, { nombre: 'Nómina de A' });
    await b.store.repos.cuentas_debito.update(cuenta.id, { nombre: 'Nómina de B', monto_minimo: cents(50000) });

    await Promise.all([sync(a), sync(b)]);
    await sync(a);
    await sync(b);

    await expectSettled([a, b]);
    const [onA, onB] = [await picture(a), await picture(b)];
    expect(onA).toEqual(onB);
    expect(onA.balances.debito).toEqual({ [cuenta.id]: expected });
    expect(onA.movements).toHaveLength(1 + 2 * count);
    const [shown] = onA.records.cuentas_debito as Array<{ nombre: string; monto_minimo: number }>;
    expect(['Nómina de A', 'Nómina de B']).toContain(shown?.nombre);
    expect(shown?.monto_minimo).toBe(50000);

    const held = await serverData();
    const account = held.tables.cuentas_debito[cuenta.id] as SyncRow;
    expect(account).toMatchObject({ saldo: expected, nombre: shown?.nombre, monto_minimo: 50000 });
    const movements = Object.values(held.tables.movimientos);
    expect(movements).toHaveLength(1 + 2 * count);
    expect(movements.reduce((sum, row) => sum + (row.importe as number), 0)).toBe(expected);
    // One outcome per operation sent: the account, its edits and every movement.
    expect(Object.values(held.ops)).toHaveLength(1 + 2 + 1 + 2 * count);
    expect(Object.values(held.ops).every((outcome) => outcome.status === 'applied')).toBe(true);
  });

  test('a push whose answer was lost, sent again through the other process, is applied once', async () => {
    const proxy = proxyTo(servers);
    const [a, b] = (await simPhones(['A', 'B'], { servers: { A: proxy.server, B: servers[1]!.remote } })) as [SimPhone, SimPhone];
    const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    const debito = { kind: 'debito', id: cuenta.id } as const;
    for (let n = 1; n <= 20; n += 1) await a.store.ledger.registrar({ cuenta: debito, tipo: 'DEPOSITO', importeCents: cents(1000) });

    let dropped = false;
    a.intercept(async (request, forward) => {
      const response = await forward();
      if (request.path === '/sync/push' && !dropped) {
        dropped = true;
        connectionLost();
      }
      return response;
    });
    proxy.use(0);
    expect(await a.engine.syncNow()).toMatchObject({ ok: false, offline: true });
    proxy.use(1);
    await sync(a);
    await sync(b);

    await expectSettled([a, b]);
    for (const phone of [a, b]) expect(await phone.balances('debito'), phone.name).toEqual({ [cuenta.id]: 20000 });
    expect(await picture(a)).toEqual(await picture(b));
    const held = await serverData();
    expect(held.tables.cuentas_debito[cuenta.id]).toMatchObject({ saldo: 20000 });
    expect(Object.values(held.tables.movimientos)).toHaveLength(20);
  });

  test('devices signing in at once through both processes each get working tokens of their own', async () => {
    const sessions = await Promise.all(Array.from({ length: 12 }, (_, n) => syncSession(servers[n % 2]!.remote)));
    expect(new Set(sessions.map((session) => session.token)).size).toBe(12);
    for (const session of sessions) expect((await session.pull()).status).toBe(200);
  });

  test('a pull never skips a change that another process commits after a later-numbered one', async () => {
    // Every request of both devices goes to the next process in turn, pulls included.
    const [a, b] = await twoPhones(proxyTo(servers).server);
    const created = new Set<string>();
    const pushOptions = async (session: SyncSession, label: string) => {
      for (let batch = 0; batch < 8; batch += 1) {
        const ops = Array.from({ length: 40 }, (_, i) => createOp('custom_options', { option_key: label, value: `${batch}-${i}` }));
        for (const op of ops) created.add(op.id);
        expect((await session.results(...ops)).every((result) => result.status === 'applied')).toBe(true);
      }
    };
    const seen = await pullWhile(a, Promise.all([pushOptions(a, 'a'), pushOptions(b, 'b')]));
    expect([...created].filter((id) => !seen.has(id))).toEqual([]);
    expect(seen.size).toBe(created.size + 1);
  });
});
