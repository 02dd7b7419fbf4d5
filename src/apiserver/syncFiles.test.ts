/*
 * Checks that users' synced data is divided among several SQLite files and survives closing and
 * reopening the storage. The tests push operations through a storage opened on a temporary folder,
 * close it, and then either read the database files directly with `rowsOf` or open a second
 * storage on the same folder. The second group starts from a hand-built main file that still holds
 * the synced rows itself, and checks what arrives in the sync files. `opened` and `dirs` collect
 * what each test creates, so that one hook can clean up even after a failed assertion.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, test } from 'vitest';
import type { DurableStorage } from './durableStorage';
import { unlockSql } from './sqliteFiles';
import { createSqliteStorage, SCHEMA_STEPS, SQLITE_FILE_NAME } from './sqliteStorage';
import { syncFileName } from './syncFiles';

const KEY = 'ab'.repeat(32);
const NOW = Date.parse('2025-01-15T12:00:00.000Z');
const SERVER_TIME = '2025-01-15T12:00:00.000Z';

const dirs: string[] = [];
const opened: DurableStorage[] = [];
// Storages close before their folders are deleted, since their threads still use the files.
// `splice(0)` empties both lists, so the next test starts with none, and a rejected close does not
// keep the folders from being removed.
afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pesoria-sync-files-'));
  dirs.push(dir);
  return dir;
};
const open = (dataDir: string, syncFiles: number) => {
  const storage = createSqliteStorage({ dataDir, key: KEY, syncFiles });
  opened.push(storage);
  return storage;
};

/** Rows of a file read behind the storage's back (after it closed). */
function rowsOf(path: string, sql: string): unknown[] {
  const db = new Sqlite(path, { readonly: true });
  try {
    // The key has to be set before the first query, because the pages of an encrypted file cannot
    // be read without it.
    db.exec(unlockSql(KEY));
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The same `n` gives the same operation and row ids, so pushing it twice repeats one operation:
 * `accountOp(1)` has op_id `uuid(1001)` and row id `uuid(2001)`. The two ranges stay apart while
 * `n` is below 1000.
 */
const accountOp = (n: number) => ({
  op_id: uuid(1000 + n),
  entity: 'cuentas_debito',
  action: 'create',
  id: uuid(2000 + n),
  data: { banco: 'BBVA', nombre: `Cuenta ${n}` },
});
const push = (storage: DurableStorage, userId: string, ops: unknown[]) =>
  storage.sync.run?.(userId, { kind: 'push', ops, deviceId: 'd1', now: NOW });
type Page = { changes: Record<string, Array<Record<string, unknown>>>; cursor: number; has_more: boolean };
/**
 * A user without a file gets null instead of text; a missing `readPage` also ends as null, through
 * the `'null'` fallback.
 */
const page = async (storage: DurableStorage, userId: string, cursor = 0) =>
  JSON.parse((await storage.sync.readPage?.(userId, cursor, 100, SERVER_TIME)) ?? 'null') as Page | null;

describe('synced data over several files', () => {
  test('users arriving together are spread evenly, and each keeps its file after a reopen with fewer files', async () => {
    const dataDir = folder();
    const storage = open(dataDir, 3);
    const users = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
    // The six first pushes overlap, so users still being placed must count too. With the lowest of
    // equal files chosen, they go to files 0, 1, 2, 0, 1, 2; counting only finished placements
    // could put them all in file 0.
    const answers = await Promise.all(users.map((id, n) => push(storage, id, [accountOp(n)])));
    expect(answers.map((results) => results?.[0]?.status)).toEqual(users.map(() => 'applied'));
    await storage.close();

    const placed = rowsOf(join(dataDir, SQLITE_FILE_NAME), 'SELECT user_id, file FROM sync_users ORDER BY rowid') as Array<{
      user_id: string;
      file: number;
    }>;
    expect(placed.map((row) => row.user_id)).toEqual(users);
    for (const file of [0, 1, 2]) {
      const held = placed.filter((row) => row.file === file).map((row) => row.user_id);
      expect(held).toHaveLength(2);
      // Rows in a sync file carry a user number, which that file's own `sync_users` table turns
      // back into the user id.
      const inFile = rowsOf(
        join(dataDir, syncFileName(file)),
        'SELECT DISTINCT user_id FROM sync_rows JOIN sync_users ON n = user_n ORDER BY user_id',
      );
      expect(inFile.map((row) => (row as { user_id: string }).user_id)).toEqual([...held].sort());
    }

    // The count of 2 limits only where new users go. File 2 still holds users, so it must go on
    // being served.
    const again = open(dataDir, 2);
    const onThirdFile = placed.find((row) => row.file === 2)?.user_id as string;
    const served = await page(again, onThirdFile);
    expect(served?.changes.cuentas_debito).toHaveLength(1);
    // The same operation again is known in its file; a new user goes to one of the two files.
    expect((await push(again, onThirdFile, [accountOp(users.indexOf(onThirdFile))]))?.[0]).toMatchObject({ status: 'duplicate' });
    await push(again, 'u7', [accountOp(7)]);
    expect(await again.sync.userIds()).toEqual([...users, 'u7']);
    await again.close();
    const newest = rowsOf(join(dataDir, SQLITE_FILE_NAME), "SELECT file FROM sync_users WHERE user_id = 'u7'");
    // Files 0 and 1 hold two users each, and file 2 is outside the count, so the tie goes to file
    // 0.
    expect(newest).toEqual([{ file: 0 }]);
  });

  test('the sync files are encrypted with the server’s key', async () => {
    const dataDir = folder();
    const storage = open(dataDir, 1);
    await push(storage, 'u1', [{ ...accountOp(1), data: { banco: 'Banco Secreto', nombre: 'Nómina' } }]);
    await storage.close();
    expect(readFileSync(join(dataDir, syncFileName(0))).includes('Banco Secreto')).toBe(false);
    // Reading the row with the key shows that it was stored, so the missing text above is not due
    // to a lost write.
    expect(rowsOf(join(dataDir, syncFileName(0)), "SELECT id FROM sync_rows WHERE tbl = 'cuentas_debito'")).toEqual([
      { id: uuid(2001) },
    ]);
  });

  test('a sync file that cannot be read fails its users’ requests, while users of other files go on', async () => {
    const dataDir = folder();
    const storage = open(dataDir, 2);
    await push(storage, 'u1', [accountOp(1)]);
    await push(storage, 'u2', [accountOp(2)]);
    await storage.close();
    // The users arrived one after the other, so u1 is in file 0 and u2 in file 1, the one
    // overwritten here.
    writeFileSync(join(dataDir, syncFileName(1)), 'esto no es una base de datos'.repeat(200));
    const again = open(dataDir, 2);
    await expect(push(again, 'u2', [accountOp(3)])).rejects.toThrow();
    // A lock takes another path than a push: it must reject when the file's thread fails, not wait
    // for a `locked` message that never comes.
    await expect(again.sync.withUserLock('u2', (tables) => tables.pilu())).rejects.toThrow();
    expect((await push(again, 'u1', [accountOp(4)]))?.[0]).toMatchObject({ status: 'applied' });
  });
});

describe('a data folder of the single-file layout', () => {
  // Both users share one number sequence: u1 has rows 1 and 7, u2 has 2 and 41, and the counter
  // stands at 41, the highest taken.
  const OLD_ROWS = `
    INSERT INTO counters (name, value) VALUES ('row_seq', 41) ON CONFLICT (name) DO UPDATE SET value = 41;
    INSERT INTO sync_users (user_id) VALUES ('u1'), ('u2');
    INSERT INTO sync_rows (user_id, tbl, id, row_seq, uniq_key, anula_id, data) VALUES
      ('u1', 'pilu', '', 1, NULL, NULL, '{"nombre":"Pilu","nombrado":false,"salud":30,"xp":0,"version":1,"row_seq":1}'),
      ('u1', 'custom_options', 'a', 7, 'k-a', NULL, '{"id":"a","option_key":"k","value":"A","deleted_at":null,"row_seq":7}'),
      ('u2', 'pilu', '', 2, NULL, NULL, '{"nombre":"Pilu","nombrado":false,"salud":30,"xp":0,"version":1,"row_seq":2}'),
      ('u2', 'metas', 'm', 41, NULL, NULL, '{"id":"m","row_seq":41}');
    INSERT INTO sync_ops (user_id, op_id, status, error_code, message) VALUES ('u1', '${uuid(1)}', 'applied', NULL, NULL);
    INSERT INTO sync_conflicts (n, user_id, data) VALUES (1, 'u2', '{"entity":"metas","entity_id":"m","base_version":1,"server_version":2,"device_id":"d","client_patch":{}}');`;

  /** A main file as the last server of that layout left it, with two users' synced data in it. */
  function oldFolder(): string {
    const dataDir = folder();
    const db = new Sqlite(join(dataDir, SQLITE_FILE_NAME));
    db.exec(unlockSql(KEY));
    // Only the first two schema steps are applied and `user_version` says 2, so the two must
    // change together.
    db.exec(`BEGIN; ${SCHEMA_STEPS.slice(0, 2).join('\n')} PRAGMA user_version = 2; ${OLD_ROWS} COMMIT;`);
    db.close();
    return dataDir;
  }

  async function expectMoved(storage: DurableStorage) {
    expect(await storage.sync.userIds()).toEqual(['u1', 'u2']);
    const first = await page(storage, 'u1');
    expect(Object.values(first?.changes ?? {}).flat().map((row) => row.row_seq)).toEqual([1, 7]);
    // Starting after 1 leaves only row 7, which becomes the new cursor.
    expect(await page(storage, 'u1', 1)).toMatchObject({ cursor: 7, has_more: false });
    // The remembered outcome, the uniqueness key and the conflict came along.
    const known = await storage.sync.withUserLock('u1', async (tables) => [
      await tables.outcome(uuid(1)),
      (await tables.findByKey('custom_options', 'k-a'))?.id,
    ]);
    expect(known).toEqual([{ status: 'applied' }, 'a']);
    expect(await storage.sync.withUserLock('u2', (tables) => tables.conflicts())).toHaveLength(1);
    // New changes are numbered after every number the old layout took.
    expect(await storage.sync.withUserLock('u1', (tables) => tables.nextRowSeq())).toBeGreaterThan(41);
  }

  test('moves every row, outcome, conflict and number into the sync files and empties the main file’s copies', async () => {
    const dataDir = oldFolder();
    const storage = open(dataDir, 2);
    await expectMoved(storage);
    await storage.close();
    const main = join(dataDir, SQLITE_FILE_NAME);
    expect(rowsOf(main, 'SELECT user_id, file FROM sync_users ORDER BY rowid')).toEqual([
      { user_id: 'u1', file: 0 },
      { user_id: 'u2', file: 1 },
    ]);
    for (const table of ['sync_rows', 'sync_ops', 'sync_conflicts']) expect(rowsOf(main, `SELECT * FROM ${table}`)).toEqual([]);
  });

  test('a move cut short before the main file let go of its copies is finished on the next start, nothing doubled', async () => {
    const dataDir = oldFolder();
    await open(dataDir, 2).close();
    // As if the process had ended after the copies were committed and before the main file's were deleted.
    const db = new Sqlite(join(dataDir, SQLITE_FILE_NAME));
    db.exec(unlockSql(KEY));
    // The main file already lists both users with their files, so that insert is cut out. The
    // replaced text must match `OLD_ROWS` exactly, or the insert stays in.
    db.exec(`BEGIN; ${OLD_ROWS.replace("INSERT INTO sync_users (user_id) VALUES ('u1'), ('u2');", '')} COMMIT;`);
    db.close();
    const storage = open(dataDir, 2);
    // A conflict copied a second time would make the count of one in `expectMoved` fail.
    await expectMoved(storage);
    expect(await storage.sync.withUserLock('u2', (tables) => tables.snapshot())).toMatchObject({
      tables: expect.objectContaining({ metas: { m: { id: 'm', row_seq: 41 } } }),
    });
  });
});
