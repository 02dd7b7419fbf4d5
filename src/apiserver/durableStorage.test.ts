/*
 * Holds every storage to one contract, then checks what only a database on disk or on a server can
 * promise. The contract tests run on the memory storage as well as the durable kinds, so the fake
 * and the real storages cannot drift apart unnoticed. Later groups close and reopen a data home,
 * alter its database directly or start from an earlier schema, and the last two cover locking,
 * encryption and isolation particular to SQLite and PostgreSQL. Storages and homes made through
 * the shared helpers are recorded in two lists that are emptied after each test, storages first.
 * Tests of overlapping work use gates to fix the order of steps instead of relying on timing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createMemoryStorage } from '@/fakeserver/memoryStorage';
import { EmailInUse } from '@/fakeserver/serverStorage';
import type { ServerStorage, SyncRow, UserRow } from '@/fakeserver/serverStorage';
import { DURABLE_KINDS, newDataHome, notePostgres, PG_URL, waitingOnLocks } from '@/test-support/apiServerKit';
import type { DataHome } from '@/test-support/apiServerKit';
import type { DurableStorage } from './durableStorage';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import pg from 'pg';
import { urlWithSchema } from '@/test-support/apiServerKit';
import { createPostgresStorage, FIRST_SCHEMA } from './postgresStorage';
import { createSqliteStorage, SCHEMA_STEPS, SQLITE_FILE_NAME } from './sqliteStorage';

/**
 * Has no id and no row_seq: each test adds the row_seq, and the pet is saved through its own call
 * instead of as a row of a table.
 */
const PILU = { nombre: 'Pilu', nombrado: false, salud: 30, xp: 0, version: 1 };
const option = (id: string, row_seq: number, value = 'A'): SyncRow => ({ id, option_key: 'k', value, deleted_at: null, row_seq });

/**
 * Every user made without changes is live and has the same e-mail, so two of them collide on
 * purpose; tests that need several live users must pass another address or null.
 */
const user = (id: string, changes: Partial<UserRow> = {}): UserRow => ({
  id,
  provider: 'password',
  nombre: 'Ana',
  zona_horaria: 'America/Mexico_City',
  pin_hash: null,
  deleted: false,
  deleted_at: null,
  created_at: '2025-01-15T12:00:00.000Z',
  google_sub: null,
  email: 'ana@example.test',
  password_hash: null,
  photo_url: null,
  ...changes,
});

/** A promise and the function that settles it, to hold a lock open for as long as a test needs. */
function gate() {
  // A placeholder until the promise is built. The executor runs at once, inside the constructor,
  // so the real resolve function is in place before the return reads the variable.
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const homes: DataHome[] = [];
const opened: DurableStorage[] = [];
afterEach(async () => {
  // Storages are closed before their homes are disposed of, since a home should not be removed
  // under an open database. A test may have closed its storage already, so a failing close is
  // ignored. Taking the items out with splice leaves the list empty for the next test.
  for (const storage of opened.splice(0)) await storage.close().catch(() => undefined);
  for (const home of homes.splice(0)) await home.dispose();
});

/**
 * Gives a storage on a new home plus a function that opens the same home again, for reopening
 * after a close or for a second server beside the first. All of them are registered for the
 * cleanup above.
 */
async function durable(kind: (typeof DURABLE_KINDS)[number]) {
  const home = await newDataHome(kind);
  // Registered before the storage is opened, so the home is still removed when opening fails.
  homes.push(home);
  const open = async () => {
    const storage = await home.open();
    opened.push(storage);
    return storage;
  };
  return { home, storage: await open(), open };
}

const KINDS = ['memory', ...DURABLE_KINDS] as const;

/**
 * Only the durable kinds need cleaning up, and durable registers them itself; a memory storage is
 * simply dropped.
 */
async function storageOf(kind: (typeof KINDS)[number]): Promise<ServerStorage> {
  return kind === 'memory' ? createMemoryStorage() : (await durable(kind)).storage;
}

beforeAll(notePostgres);

describe.each(KINDS)('the storage contract, %s', (kind) => {
  test('a failing unit undoes every write it made; the counter never hands out a number twice', async () => {
    const storage = await storageOf(kind);
    await storage.sync.withUserLock('u1', async (t) => {
      // The pet takes number 1 and option a takes number 2; these are the only writes that may
      // survive the failing unit.
      await t.savePilu({ ...PILU, row_seq: await t.nextRowSeq() });
      await t.insert('custom_options', option('a', await t.nextRowSeq()), 'key-a');
      const before = await t.snapshot();
      const taken: number[] = [];
      // Touches each kind of state a push can change: an inserted and an updated row, two
      // uniqueness keys, an annulment link, the pet, an outcome and a conflict. State left out
      // here would not be covered by the undo check.
      const failure = t.unit(async () => {
        taken.push(await t.nextRowSeq());
        await t.insert('custom_options', option('b', taken.at(-1)!), 'key-b');
        taken.push(await t.nextRowSeq());
        await t.update('custom_options', 'a', { value: 'Z', row_seq: taken.at(-1)! }, 'key-z');
        await t.insert('movimientos', { id: 'm2', anula_id: 'm1', row_seq: await t.nextRowSeq() }, null);
        await t.savePilu({ ...PILU, salud: 99, row_seq: await t.nextRowSeq() });
        await t.recordOutcome('op', { status: 'applied' });
        await t.addConflict({ entity: 'e', entity_id: 'a', base_version: 0, server_version: 1, device_id: 'd', client_patch: {} });
        throw new Error('boom');
      });
      await expect(failure).rejects.toThrow('boom');
      // The snapshot alone is not enough: key lookups, annulment links and the change order may be
      // kept in separate indexes, so each is asked for separately below.
      expect(await t.snapshot()).toEqual(before);
      expect(await t.findByKey('custom_options', 'key-a')).toMatchObject({ id: 'a', value: 'A' });
      expect(await t.findByKey('custom_options', 'key-z')).toBeNull();
      expect(await t.get('custom_options', 'a')).toMatchObject({ value: 'A' });
      expect(await t.get('custom_options', 'b')).toBeNull();
      expect((await t.pilu())?.salud).toBe(30);
      expect(await t.annulmentOf('m1')).toBeNull();
      expect(await t.outcome('op')).toBeNull();
      // Row a is back at number 2 and not at the number its undone update took, so a phone whose
      // cursor is past 2 is not sent it again.
      expect((await t.changedAfter(0, 10)).map((c) => c.row.row_seq)).toEqual([1, 2]);
      // A lower bound and not an exact number: 1 and 2 belong to rows that survived, while numbers
      // drawn in the undone unit may leave a gap.
      expect(await t.nextRowSeq()).toBeGreaterThan(2);
    });
  });

  test('a failing inner unit undoes only its own writes', async () => {
    const storage = await storageOf(kind);
    await storage.sync.withUserLock('u1', async (t) => {
      await t.unit(async () => {
        await t.insert('custom_options', option('a', await t.nextRowSeq()), null);
        await t.unit(async () => t.insert('custom_options', option('b', await t.nextRowSeq()), null));
        // The error is caught inside the outer unit, so the outer one completes normally. Row c
        // must go, while a, written before it, and b, from an inner unit that succeeded, must
        // stay.
        await t
          .unit(async () => {
            await t.insert('custom_options', option('c', await t.nextRowSeq()), null);
            throw new Error('inner');
          })
          .catch(() => undefined);
      });
      expect(Object.keys((await t.snapshot()).tables.custom_options).sort()).toEqual(['a', 'b']);
    });
  });

  test('changedAfter gives each row once at its latest row_seq, after the cursor, up to the limit', async () => {
    const storage = await storageOf(kind);
    await storage.sync.withUserLock('u1', async (t) => {
      // The numbers are given by hand here, so the expected order can be read from the test: 1
      // pet, 2 option a, 3 event, 4 option a again, 5 pet again.
      await t.savePilu({ ...PILU, row_seq: 1 });
      await t.insert('custom_options', option('a', 2), null);
      await t.insert('pilu_eventos', { id: 'e', row_seq: 3 }, null);
      await t.update('custom_options', 'a', { value: 'B', row_seq: 4 });
      await t.savePilu({ ...PILU, salud: 40, row_seq: 5 });
      const seqs = async (cursor: number, limit: number) => (await t.changedAfter(cursor, limit)).map((c) => [c.table, c.row.row_seq]);
      // Numbers 1 and 2 are gone because the pet and option a moved on to 5 and 4; a row is listed
      // at its latest place, not once for each change.
      expect(await seqs(0, 10)).toEqual([['pilu_eventos', 3], ['custom_options', 4], ['pilu', 5]]);
      // The cursor is exclusive: after 3 come 4 and 5, and the limit of 1 keeps the lower number,
      // so that paging on from it skips nothing.
      expect(await seqs(3, 1)).toEqual([['custom_options', 4]]);
      expect((await t.changedAfter(4, 1))[0]?.row).toEqual({ ...PILU, salud: 40, row_seq: 5 });
    });
  });

  test('a uniqueness key follows its row and is freed by a null key', async () => {
    const storage = await storageOf(kind);
    await storage.sync.withUserLock('u1', async (t) => {
      await t.insert('cuentas_debito', option('a', 1), 'k1');
      // The fourth argument has three meanings: a string moves the row to that key, leaving it out
      // keeps the current key, and null gives the key up.
      await t.update('cuentas_debito', 'a', { value: 'B' }, 'k2');
      expect(await t.findByKey('cuentas_debito', 'k1')).toBeNull();
      await t.update('cuentas_debito', 'a', { value: 'C' });
      expect(await t.findByKey('cuentas_debito', 'k2')).toMatchObject({ value: 'C' });
      // Deleting a row frees its key only because null is passed with the change; otherwise the
      // insert of b under k2 would clash with a.
      await t.update('cuentas_debito', 'a', { deleted_at: 'x' }, null);
      await t.insert('cuentas_debito', option('b', 2), 'k2');
      expect(await t.findByKey('cuentas_debito', 'k2')).toMatchObject({ id: 'b' });
      // Keys are separate for each table, so k2 held in cuentas_debito is not found in
      // custom_options.
      expect(await t.findByKey('custom_options', 'k2')).toBeNull();
    });
  });

  test('one user’s calls run one at a time in call order, also after a failure', async () => {
    const storage = await storageOf(kind);
    const steps: string[] = [];
    const slow = (name: string, fail = false) =>
      storage.sync.withUserLock('u1', async () => {
        steps.push(`${name} start`);
        // Gives the event loop a turn in the middle of the call. Without this pause each call
        // could run straight through and the steps would look orderly even with no lock.
        await new Promise((resolve) => setImmediate(resolve));
        steps.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      });
    // allSettled waits for all three although b rejects; c must still run, which shows that a
    // failure does not block the user's queue.
    const outcomes = await Promise.allSettled([slow('a'), slow('b', true), slow('c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(steps).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  test('users have separate tables and are listed in order of first use', async () => {
    const storage = await storageOf(kind);
    await storage.sync.withUserLock('u1', async (t) => t.insert('metas', option('a', 1), 'k'));
    // Row id a exists for u1 only, so finding it here would mean that rows are looked up without
    // regard to their user.
    await storage.sync.withUserLock('u2', async (t) => expect(await t.get('metas', 'a')).toBeNull());
    expect(await storage.sync.userIds()).toEqual(['u1', 'u2']);
  });

  test('account tables: copies, live lookups, one claim, serials without overlap, attempt counts', async () => {
    const storage = await storageOf(kind);
    // Already deleted, so u2 can take the same e-mail and Google subject without a clash, and both
    // lookups must pass over u1.
    await storage.users.insert(user('u1', { deleted: true, google_sub: 's' }));
    await storage.users.insert(user('u2', { google_sub: 's' }));
    await storage.users.insert(user('u3', { email: 'u3@example.test' }));
    expect((await storage.users.findLiveByEmail('ana@example.test')).map((u) => u.id)).toEqual(['u2']);
    expect(await storage.users.findLiveByGoogleSub('s')).toEqual(user('u2', { google_sub: 's' }));
    await storage.users.update('u2', { nombre: 'Beto', deleted: true, pin_hash: 'h' });
    expect(await storage.users.get('u2')).toMatchObject({ nombre: 'Beto', deleted: true, pin_hash: 'h' });
    // Updating an unknown id must reject; a silent success would hide a write that reached no row.
    await expect(storage.users.update('nadie', { nombre: 'X' })).rejects.toThrow();

    await storage.devices.insert({ id: 'd1', user_id: 'u3', secret_hash: 'x', platform: 'ios', app_version: null, revoked: false });
    await storage.devices.revokeAllOfUser('u3');
    expect(await storage.devices.get('d1')).toEqual({ id: 'd1', user_id: 'u3', secret_hash: 'x', platform: 'ios', app_version: null, revoked: true });

    // The expiry is a millisecond count far beyond 32 bits, and its last digits are not round, so
    // a column that is too narrow or a rounded value would show in the comparison below.
    const token = { token_hash: 'h', user_id: 'u3', device_id: 'd1', family: 'f', used: false, revoked: false, expires_at: 7_776_000_000_123 };
    await storage.refreshTokens.insert(token);
    expect(await storage.refreshTokens.get('h')).toEqual(token);
    // Both claims start together, and the first must take the token while the second learns that
    // it is used. A read followed by a separate write could let both succeed.
    expect(await Promise.all([storage.refreshTokens.claim('h'), storage.refreshTokens.claim('h')])).toEqual([true, false]);
    await storage.refreshTokens.revokeFamily('f');
    expect(await storage.refreshTokens.get('h')).toMatchObject({ used: true, revoked: true });
    await storage.accessTokens.insert({ token_hash: 'a', user_id: 'u3', device_id: 'd1', family: 'f', expires_at: 1_736_942_400_000 });
    expect(await storage.accessTokens.get('a')).toEqual({ token_hash: 'a', user_id: 'u3', device_id: 'd1', family: 'f', expires_at: 1_736_942_400_000 });
    await storage.devices.setSecretHash('d1', 'sha256$y');
    expect((await storage.devices.get('d1'))?.secret_hash).toBe('sha256$y');

    const serials = await Promise.all([storage.reserveTokenSerials(2), storage.reserveTokenSerials(2), storage.reserveTokenSerials(2)]);
    // Each call reserves two serials and gives the first: 1 stands for 1 and 2, 3 for 3 and 4, 5
    // for 5 and 6. Sorting is needed because the calls may finish in any order.
    expect([...serials].sort((a, b) => a - b)).toEqual([1, 3, 5]);

    // The callback gets the new count and gives the time until which the key is locked. Counts 1,
    // 2 and 3 give 10, 20 and 30, so the stored end must be 30, from the third failure; lost
    // updates would show as repeated counts.
    const failures = await Promise.all([1, 2, 3].map(() => storage.attempts.recordFailure('login', 'a@b.mx', (count) => count * 10, 1)));
    expect(failures.map((f) => f.count).sort()).toEqual([1, 2, 3]);
    expect(await storage.attempts.get('login', 'a@b.mx')).toEqual({ count: 3, until: 30 });
    // Counters are kept by kind and key together, so the same address has no count under pin.
    expect(await storage.attempts.get('pin', 'a@b.mx')).toBeNull();
    await storage.attempts.clear('login', 'a@b.mx');
    expect(await storage.attempts.get('login', 'a@b.mx')).toBeNull();
  });

  test('two live users never share an e-mail; a deleted one frees it', async () => {
    const storage = await storageOf(kind);
    await storage.users.insert(user('u1'));
    // The storage itself must refuse this, since a check made by the caller beforehand could be
    // overtaken by another request. The refusal is a distinct error type that callers can tell
    // from other failures.
    await expect(storage.users.insert(user('u2'))).rejects.toBeInstanceOf(EmailInUse);
    await storage.users.insert(user('u2', { email: null, provider: 'device' }));
    await expect(storage.users.update('u2', { email: 'ana@example.test' })).rejects.toBeInstanceOf(EmailInUse);
    // The refused update must leave the row as it was, with no e-mail.
    expect((await storage.users.get('u2'))?.email).toBeNull();
    await storage.users.update('u1', { deleted: true, deleted_at: '2025-01-15T12:00:00.000Z' });
    await storage.users.update('u2', { email: 'ana@example.test' });
    // A second user without an e-mail beside others is allowed: null never counts as a shared
    // address.
    await storage.users.insert(user('u3', { email: null, deleted: true, deleted_at: '2025-01-16T12:00:00.000Z' }));
    expect((await storage.users.findLiveByEmail('ana@example.test')).map((u) => u.id)).toEqual(['u2']);
    // The limit is inclusive: u1 was deleted at exactly this moment and is listed. u3, a day
    // later, appears only with the later limit, and u2 is live and never listed.
    expect(await storage.users.deletedBefore('2025-01-15T12:00:00.000Z')).toEqual(['u1']);
    expect(await storage.users.deletedBefore('2025-01-17T00:00:00.000Z')).toEqual(['u1', 'u3']);
  });

  test('access tokens end by family, by device and by user', async () => {
    const storage = await storageOf(kind);
    const access = (token_hash: string, user_id: string, device_id: string, family: string) =>
      storage.accessTokens.insert({ token_hash, user_id, device_id, family, expires_at: 9_999_999_999_999 });
    // Laid out so that each deletion removes something different: f1 takes a1 alone, d1 then takes
    // a2 from another family, and u1 takes a3 from another device, leaving only u2's a4.
    await access('a1', 'u1', 'd1', 'f1');
    await access('a2', 'u1', 'd1', 'f2');
    await access('a3', 'u1', 'd2', 'f3');
    await access('a4', 'u2', 'd3', 'f4');
    const live = async () =>
      (await Promise.all(['a1', 'a2', 'a3', 'a4'].map(async (hash) => ((await storage.accessTokens.get(hash)) === null ? null : hash)))).filter(Boolean);
    await storage.accessTokens.deleteFamily('f1');
    expect(await live()).toEqual(['a2', 'a3', 'a4']);
    await storage.accessTokens.deleteAllOfDevice('d1');
    expect(await live()).toEqual(['a3', 'a4']);
    await storage.accessTokens.deleteAllOfUser('u1');
    expect(await live()).toEqual(['a4']);
  });

  test('idle attempt counters are purged, locked or recent ones kept', async () => {
    const storage = await storageOf(kind);
    await storage.attempts.recordFailure('login', 'old', () => 0, 1000);
    await storage.attempts.recordFailure('login', 'recent', () => 0, 5000);
    // The arguments are kind, key, the function giving the end of the lock, and the current time.
    // This counter is as old as the first one, but its lock lasts until 9000.
    await storage.attempts.recordFailure('address', 'locked', () => 9000, 1000);
    // With a limit of 2000, old (last failure at 1000, no lock) goes; recent stays because of its
    // failure at 5000, and locked because 9000 is still ahead. Purging a locked counter would end
    // the lock early.
    expect(await storage.attempts.purgeIdle(2000)).toBe(1);
    expect(await storage.attempts.get('login', 'old')).toBeNull();
    expect(await storage.attempts.get('login', 'recent')).toEqual({ count: 1, until: 0 });
    expect(await storage.attempts.get('address', 'locked')).toEqual({ count: 1, until: 9000 });
  });

  test('clearing a user’s synced data removes rows, the pet, outcomes and conflicts, and only that user’s', async () => {
    const storage = await storageOf(kind);
    const fill = (id: string) =>
      storage.sync.withUserLock(id, async (t) => {
        await t.savePilu({ ...PILU, row_seq: await t.nextRowSeq() });
        await t.insert('custom_options', option(`${id}-a`, await t.nextRowSeq()), `${id}-key`);
        await t.recordOutcome(`${id}-op`, { status: 'applied' });
        await t.addConflict({ entity: 'e', entity_id: 'a', base_version: 0, server_version: 1, device_id: 'd', client_patch: {} });
      });
    await fill('u1');
    await fill('u2');
    // Taken before u1 is cleared and compared at the end, so that a deletion reaching another
    // user's rows is noticed.
    const before = await storage.sync.withUserLock('u2', (t) => t.snapshot());
    await storage.sync.withUserLock('u1', (t) => t.clear());
    await storage.sync.withUserLock('u1', async (t) => {
      expect(await t.snapshot()).toEqual({ tables: expect.any(Object), ops: {}, pilu: null, conflicts: [] });
      // The snapshot may still name its tables, so what is checked is that each of them is empty.
      expect(Object.values((await t.snapshot()).tables).every((rows) => Object.keys(rows).length === 0)).toBe(true);
      expect(await t.changedAfter(0, 10)).toEqual([]);
      // The freed uniqueness key can be taken again.
      await t.insert('custom_options', option('u1-b', await t.nextRowSeq()), 'u1-key');
    });
    expect(await storage.sync.withUserLock('u2', (t) => t.snapshot())).toEqual(before);
  });

  test('purging a user removes the account, its devices, tokens, PIN counter and synced data', async () => {
    const storage = await storageOf(kind);
    // Both users get the same full set of data, so each trace that must vanish for u1 has a
    // counterpart that must remain for u2.
    for (const id of ['u1', 'u2']) {
      await storage.users.insert(user(id, { email: `${id}@example.test`, deleted: id === 'u1', deleted_at: null }));
      await storage.devices.insert({ id: `${id}-d`, user_id: id, secret_hash: 'x', platform: 'ios', app_version: null, revoked: false });
      await storage.accessTokens.insert({ token_hash: `${id}-a`, user_id: id, device_id: `${id}-d`, family: `${id}-f`, expires_at: 9e12 });
      await storage.refreshTokens.insert({ token_hash: `${id}-r`, user_id: id, device_id: `${id}-d`, family: `${id}-f`, used: false, revoked: false, expires_at: 9e12 });
      // The PIN counter is filed under the user's id instead of an e-mail, so the purge has to
      // look for it by that id.
      await storage.attempts.recordFailure('pin', id, () => 0, 1);
      await storage.sync.withUserLock(id, async (t) => t.insert('metas', option(`${id}-m`, await t.nextRowSeq()), null));
    }
    await storage.purgeUser('u1');
    // Reads one item from each place a user leaves data and turns an absent row into null, so the
    // two users can be compared in the same way.
    const traces = async (id: string) => [
      await storage.users.get(id),
      await storage.devices.get(`${id}-d`),
      await storage.accessTokens.get(`${id}-a`),
      await storage.refreshTokens.get(`${id}-r`),
      await storage.attempts.get('pin', id),
      (await storage.sync.withUserLock(id, (t) => t.snapshot())).tables.metas[`${id}-m`] ?? null,
    ];
    expect(await traces('u1')).toEqual([null, null, null, null, null, null]);
    expect((await traces('u2')).every((trace) => trace !== null)).toBe(true);
  });
});

describe.each(DURABLE_KINDS)('durability, %s', (kind) => {
  test('a failed call leaves nothing behind, while committed rows, outcomes and counters outlive a reopen', async () => {
    const { storage, open } = await durable(kind);
    await storage.sync.withUserLock('u1', async (t) => {
      await t.insert('custom_options', option('a', await t.nextRowSeq()), 'k');
      // A rejected outcome is stored with its code and message, because a phone that sends op-1
      // again must get the same answer as the first time.
      await t.recordOutcome('op-1', { status: 'rejected', error_code: 'DUPLICATE', message: 'Ya existe' });
    });
    // Unlike the failing units above, the error leaves the user's whole call, so everything
    // written in it must be undone, the outcome included. An outcome kept without its row would
    // make a repeated op-2 look applied.
    const failed = storage.sync.withUserLock('u1', async (t) => {
      await t.insert('custom_options', option('b', await t.nextRowSeq()), null);
      await t.recordOutcome('op-2', { status: 'applied' });
      throw new Error('connection lost');
    });
    await expect(failed).rejects.toThrow('connection lost');
    // Recorded outside any user's lock, so it must reach the database by itself and not ride on a
    // later commit.
    await storage.attempts.recordFailure('pin', 'u1', () => 99, 1);
    await storage.close();

    const again = await open();
    await again.sync.withUserLock('u1', async (t) => {
      expect(await t.outcome('op-1')).toEqual({ status: 'rejected', error_code: 'DUPLICATE', message: 'Ya existe' });
      expect(await t.outcome('op-2')).toBeNull();
      expect(Object.keys((await t.snapshot()).tables.custom_options)).toEqual(['a']);
      // Number 1 belongs to the stored row a; a counter that began again after the reopen would
      // give it out twice.
      expect(await t.nextRowSeq()).toBeGreaterThan(1);
    });
    expect(await again.attempts.get('pin', 'u1')).toEqual({ count: 1, until: 99 });
    expect(await again.health(1)).toBe('up');
  });
});

/** Runs SQL on a data home's database behind the storage's back, as a damaged disk or an old server would leave it. */
async function onDatabase(home: DataHome, statements: string): Promise<void> {
  // The home's name is a folder for SQLite and a schema for PostgreSQL. An open SQLite storage
  // keeps its file locked, so it must be closed before this is called.
  if (home.kind === 'sqlite') {
    const db = new Sqlite(join(home.name, SQLITE_FILE_NAME));
    db.exec(statements);
    db.close();
    return;
  }
  // The connection string is bound to the home's schema, so the unqualified table names in the
  // statements reach this test's tables and not those of another home.
  const client = new pg.Client({ connectionString: urlWithSchema(PG_URL as string, home.name) });
  await client.connect();
  try {
    await client.query(statements);
  } finally {
    // Ends the connection when the statements fail too, so that no session stays open on the
    // schema to be dropped.
    await client.end();
  }
}

/**
 * Only updates of the health table are refused. The database still opens and answers queries,
 * which is what sets read-only apart from down.
 */
const REFUSE_WRITES = {
  sqlite: `CREATE TRIGGER refuse_writes BEFORE UPDATE ON health BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
  postgres: `CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
    CREATE TRIGGER refuse_writes BEFORE UPDATE ON health FOR EACH ROW EXECUTE FUNCTION refuse_writes();`,
} as const;

describe.each(DURABLE_KINDS)('health, %s', (kind) => {
  test('a database that answers and writes is up; one that refuses writes is read-only; a closed one is down', async () => {
    const { home, storage, open } = await durable(kind);
    expect(await storage.health(1)).toBe('up');
    // Closed first so that the statements can get at the SQLite file, then opened again on the
    // altered database.
    await storage.close();
    await onDatabase(home, REFUSE_WRITES[kind]);
    const damaged = await open();
    // Opening must succeed in spite of the trigger; the trouble is reported through the health
    // answer instead of stopping the server.
    expect(await damaged.health(2)).toBe('read-only');
    await damaged.close();
    // After a close the check must still resolve to a value, not reject, so that a status page can
    // show it.
    expect(await damaged.health(3)).toBe('down');
  });
});

/**
 * Two shared addresses, each settled by a different rule, and a deleted account with no date. The
 * columns and the token row are those of the first schema, without deleted_at and family, and the
 * boolean words are replaced for each database.
 */
const EARLIER_USERS = `
INSERT INTO users (id, provider, nombre, zona_horaria, pin_hash, deleted, created_at, google_sub, email, password_hash, photo_url) VALUES
  ('g1', 'google', 'Ana G', 'America/Mexico_City', NULL, FALSE_VALUE, '2024-01-01T00:00:00.000Z', 's1', 'ana@example.test', NULL, NULL),
  ('p1', 'password', 'Ana', 'America/Mexico_City', NULL, FALSE_VALUE, '2024-01-02T00:00:00.000Z', NULL, 'ana@example.test', 'h', NULL),
  ('g2', 'google', 'Beto', 'America/Mexico_City', NULL, FALSE_VALUE, '2024-01-03T00:00:00.000Z', 's2', 'beto@example.test', NULL, NULL),
  ('g3', 'google', 'Beto 2', 'America/Mexico_City', NULL, FALSE_VALUE, '2024-01-04T00:00:00.000Z', 's3', 'beto@example.test', NULL, NULL),
  ('d1', 'device', 'Ida', 'America/Mexico_City', NULL, TRUE_VALUE, '2024-01-05T00:00:00.000Z', NULL, NULL, NULL, NULL);
INSERT INTO access_tokens (token_hash, user_id, device_id, expires_at) VALUES ('old', 'p1', 'dev', 9999999999999);
`;

describe.each(DURABLE_KINDS)('a database of the first version, %s', (kind) => {
  test('is brought up to date: e-mails made unique, deleted accounts dated, old tokens kept', async () => {
    const home = await newDataHome(kind);
    homes.push(home);
    // SQLite stores booleans as the integers 1 and 0, while a PostgreSQL boolean column takes TRUE
    // and FALSE.
    const [yes, no] = kind === 'sqlite' ? ['1', '0'] : ['TRUE', 'FALSE'];
    const users = EARLIER_USERS.replaceAll('FALSE_VALUE', no).replaceAll('TRUE_VALUE', yes);
    if (kind === 'sqlite') {
      // No storage has been opened on this home yet, so the folder has to exist before the
      // database file can be created in it.
      mkdirSync(home.name, { recursive: true });
      // The first step alone builds the earlier tables, and user_version 1 marks that step as
      // done, so opening must run only the steps after it.
      await onDatabase(home, `${SCHEMA_STEPS[0]} PRAGMA user_version = 1; ${users}`);
    } else {
      await onDatabase(home, `${FIRST_SCHEMA} ${users}`);
    }
    const storage = await home.open();
    opened.push(storage);
    // The password account keeps a shared e-mail; between two others the oldest does.
    expect((await storage.users.get('p1'))?.email).toBe('ana@example.test');
    // g1 is older than p1 by a day and still loses the address, so the password rule goes before
    // the age rule. Its Google subject still identifies the account.
    expect((await storage.users.get('g1'))?.email).toBeNull();
    expect((await storage.users.get('g2'))?.email).toBe('beto@example.test');
    expect((await storage.users.get('g3'))?.email).toBeNull();
    // Shows that the rule is enforced from now on and that the stored rows were not merely tidied
    // once.
    await expect(storage.users.update('g1', { email: 'ana@example.test' })).rejects.toBeInstanceOf(EmailInUse);
    // The earlier schema held no deletion time, so the exact value cannot be known in advance;
    // only the form is checked, the same ISO text that comparisons by date rely on.
    expect((await storage.users.get('d1'))?.deleted_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A token from before families existed stays valid with a null family, so upgrading does not
    // sign its owner out.
    expect(await storage.accessTokens.get('old')).toMatchObject({ user_id: 'p1', family: null });
    expect(await storage.health(1)).toBe('up');
  });
});

describe.each(DURABLE_KINDS)('expired tokens, %s', (kind) => {
  test('are deleted by the purge; live ones stay', async () => {
    const { storage } = await durable(kind);
    const refresh = (hash: string, expires_at: number) =>
      storage.refreshTokens.insert({ token_hash: hash, user_id: 'u', device_id: 'd', family: 'f', used: false, revoked: false, expires_at });
    await storage.accessTokens.insert({ token_hash: 'old', user_id: 'u', device_id: 'd', family: 'f', expires_at: 1000 });
    await storage.accessTokens.insert({ token_hash: 'live', user_id: 'u', device_id: 'd', family: 'f', expires_at: 1001 });
    await refresh('old-r', 999);
    await refresh('live-r', 5000);
    // A token is expired when its time is at or before the given one: access token old at exactly
    // 1000 and refresh token old-r at 999 go, while 1001 and 5000 stay. The answer of 2 counts
    // both tables together.
    expect(await storage.purgeExpiredTokens(1000)).toBe(2);
    expect([await storage.accessTokens.get('old'), await storage.refreshTokens.get('old-r')]).toEqual([null, null]);
    expect((await storage.accessTokens.get('live'))?.expires_at).toBe(1001);
    expect((await storage.refreshTokens.get('live-r'))?.expires_at).toBe(5000);
  });
});

describe('SQLite storage', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pesoria-sqlite-'));
    dirs.push(dir);
    return dir;
  };

  test('a data folder it creates is readable by the server’s user only', async () => {
    // Neither nuevo nor datos exists yet, so the storage has to create the whole path.
    const dataDir = join(folder(), 'nuevo', 'datos');
    const storage = createSqliteStorage({ dataDir });
    await storage.close();
    // The mask drops the file type bits and leaves the permissions; 0o700 gives the owner full
    // access and group and others none.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  test('a second server on the same data directory is refused while the first runs', async () => {
    const dataDir = folder();
    const first = createSqliteStorage({ dataDir });
    // Opening SQLite is synchronous, so the refusal is thrown at once and is checked through a
    // function, not as a rejected promise.
    expect(() => createSqliteStorage({ dataDir })).toThrow(/locked/);
    // Closing must release the lock, otherwise a server could not be restarted on its own data.
    await first.close();
    const second = createSqliteStorage({ dataDir });
    await second.close();
  });

  test.each([
    ['a plain file', undefined],
    ['an encrypted file', 'ef'.repeat(32)],
  ])('%s: a pull during a long write sees the last committed state, never a partial one', async (_, key) => {
    // The second case uses 64 hexadecimal digits as key, so that reading beside a writer is also
    // tried on an encrypted file.
    const storage = createSqliteStorage({ dataDir: folder(), key });
    const seqs: number[] = [];
    await storage.sync.withUserLock('u1', async (t) => {
      await t.savePilu({ ...PILU, row_seq: await t.nextRowSeq() });
      await t.insert('custom_options', option('a', await t.nextRowSeq()), null);
    });
    type Page = { changes: Record<string, Array<Record<string, unknown>>>; cursor: number; has_more: boolean };
    const page = async (cursor: number, limit: number) => {
      // readPage is optional in the storage interface and gives the finished page as JSON text, or
      // null when it has none; both absent cases become null here.
      const text = await storage.sync.readPage?.('u1', cursor, limit, '2025-01-15T12:00:00.000Z');
      return text === null || text === undefined ? null : (JSON.parse(text) as Page);
    };
    // Flattens the tables of one page into a single list. A limit of 100 is far above the three
    // rows used, so one page holds everything.
    const read = async () => Object.values((await page(0, 100))?.changes ?? {}).flat();
    const committed = await read();
    const held = gate();
    const entered = gate();
    const writing = storage.sync.withUserLock('u1', async (t) => {
      await t.update('custom_options', 'a', { value: 'B', row_seq: await t.nextRowSeq() });
      await t.insert('custom_options', option('b', await t.nextRowSeq()), null);
      // Reading inside the lock gives the new rows before they are committed, which proves that
      // the writes have happened by the time the gate opens. The numbers are kept for the checks
      // after the commit.
      seqs.push(...[await t.get('custom_options', 'a'), await t.get('custom_options', 'b')].map((row) => row?.row_seq as number));
      entered.open();
      // Keeps the transaction open until the test has read from outside it; entered tells the test
      // when that point is reached.
      await held.opened;
    });
    await entered.opened;
    // Answered while the write is still open: it does not wait for the writer, nor see its rows.
    expect(await read()).toEqual(committed);
    // The pet's row has no value field, hence undefined; option a still shows A although the open
    // write has already set it to B.
    expect(committed.map((row) => row.value)).toEqual([undefined, 'A']);
    // A user without stored data gives null and not an empty page, so the caller can tell the two
    // apart.
    expect(await storage.sync.readPage?.('nobody', 0, 100, '2025-01-15T12:00:00.000Z')).toBeNull();
    held.open();
    await writing;
    const after = await read();
    // The pet keeps number 1. Option a appears once, with its new value at seqs[0], and b follows
    // at seqs[1].
    expect(after.map((row) => [row.id, row.value, row.row_seq])).toEqual([
      [undefined, undefined, 1],
      ['a', 'B', seqs[0]],
      ['b', 'A', seqs[1]],
    ]);
    // Starting after a's number leaves only b. The limit of 1 is filled exactly, yet has_more must
    // be false: a full page alone does not mean that another one follows.
    expect(await page(seqs[0] as number, 1)).toEqual({
      changes: { custom_options: [expect.objectContaining({ id: 'b' })] },
      cursor: seqs[1],
      has_more: false,
      server_time: '2025-01-15T12:00:00.000Z',
    });
    await storage.close();
  });

  test('with a key the file is encrypted and opens only with that key', async () => {
    const dataDir = folder();
    const key = 'ab'.repeat(32);
    const storage = createSqliteStorage({ dataDir, key });
    await storage.users.insert(user('u1', { email: 'secreto@example.test' }));
    await storage.close();
    // Looks for the address in the raw bytes of the file; in a plain SQLite file the text would be
    // readable there.
    expect(readFileSync(join(dataDir, SQLITE_FILE_NAME)).includes('secreto@example.test')).toBe(false);
    expect(() => createSqliteStorage({ dataDir })).toThrow();
    expect(() => createSqliteStorage({ dataDir, key: 'cd'.repeat(32) })).toThrow();
    // A malformed key is refused with a message about its form, apart from the two cases above,
    // where the key is missing or well formed but wrong.
    expect(() => createSqliteStorage({ dataDir, key: 'corta' })).toThrow(/64 hexadecimal/);
    // Opening with the right key after the failed attempts also shows that they neither damaged
    // the file nor left it locked.
    const reopened = createSqliteStorage({ dataDir, key });
    expect((await reopened.users.get('u1'))?.email).toBe('secreto@example.test');
    await reopened.close();
  });
});

// Defined only with a database to run on (notePostgres says so otherwise).
if (PG_URL !== null) describe('PostgreSQL storage', () => {
  test('pushes of different users never wait on each other', async () => {
    const { storage } = await durable('postgres');
    const held = gate();
    const entered = gate();
    const first = storage.sync.withUserLock('u1', async (t) => {
      // The write matters: it makes u1's transaction hold its row and counter changes while u2
      // works.
      await t.insert('metas', option('a', await t.nextRowSeq()), null);
      entered.open();
      await held.opened;
    });
    await entered.opened;
    // Completes while u1's transaction is still open; a shared lock or counter row would hang here.
    await storage.sync.withUserLock('u2', async (t) => t.insert('metas', option('b', await t.nextRowSeq()), null));
    held.open();
    await first;
  });

  test('one user’s pushes wait for each other across server processes, on the database lock', async () => {
    const { home, storage, open } = await durable('postgres');
    // A second storage on the same schema stands for another server process; it shares no queue in
    // memory that the test could rely on by mistake.
    const other = await open();
    await storage.sync.withUserLock('u1', async () => undefined);
    const held = gate();
    const entered = gate();
    const steps: string[] = [];
    const first = storage.sync.withUserLock('u1', async () => {
      steps.push('first start');
      entered.open();
      await held.opened;
      steps.push('first end');
    });
    await entered.opened;
    let secondDone = false;
    // The flag is set in finally, so the waiting loop below ends even if this call fails; the
    // error then surfaces through Promise.all.
    const second = other.sync.withUserLock('u1', async () => void steps.push('second')).finally(() => {
      secondDone = true;
    });
    // Released once the second process is seen waiting on the database (or, wrongly, has run).
    while (!secondDone && (await waitingOnLocks(home.name)) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    held.open();
    await Promise.all([first, second]);
    // If the second call had not waited, its step would stand between the two of the first.
    expect(steps).toEqual(['first start', 'first end', 'second']);
  });

  test('an unreachable database fails loudly at start', async () => {
    const url = new URL(PG_URL as string);
    // Only the port is changed, so the failure comes from connecting. Creating the storage must
    // reject at once instead of giving one that fails on first use.
    url.port = '1';
    await expect(createPostgresStorage({ connectionString: url.toString() })).rejects.toThrow();
  });
});
