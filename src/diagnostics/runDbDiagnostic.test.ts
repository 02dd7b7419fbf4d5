import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { randomHexKey } from '@/core/ids';
import { openRawDatabase, setDataDirectory } from '@/platform/database';
import type { OpenRawDatabase, RawConnection, SqlRow } from '@/platform/database/types';
import { DB_DIAGNOSTIC_FILE, DIAGNOSTIC_MESSAGES, runDbDiagnostic } from './runDbDiagnostic';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pesoria-diag-'));
  setDataDirectory(dir);
});
afterEach(async () => {
  setDataDirectory(null);
  await rm(dir, { recursive: true, force: true });
});

const leftovers = () => readdir(dir);

/** The real engine with one statement or one open made to fail. */
function faulty(fault: { sql?: RegExp; open?: number }): OpenRawDatabase {
  let opens = 0;
  return async (options) => {
    opens += 1;
    if (opens === fault.open) throw new Error('No se pudo abrir el archivo');
    const raw = await openRawDatabase(options);
    return {
      ...raw,
      execute: (sql, params) =>
        fault.sql?.test(sql) ? Promise.reject(new Error('disco lleno')) : raw.execute(sql, params),
    };
  };
}

/** An engine that stores in the clear and ignores keys. */
const plainEngine: OpenRawDatabase = async ({ name }) => {
  const path = join(dir, name);
  const db = new Sqlite(path);
  const connection: RawConnection = {
    async execute(sql, params = []) {
      const statement = db.prepare(sql);
      if (statement.reader) return { rows: statement.all(...params) as SqlRow[] };
      statement.run(...params);
      return { rows: [] };
    },
    async close() {
      if (db.open) db.close();
    },
    async remove() {
      if (db.open) db.close();
      rmSync(path, { force: true });
    },
  };
  return connection;
};

describe('the database self-test', () => {
  test('on the encrypted engine reports the cipher version, a refused wrong key and the data read back', async () => {
    const result = await runDbDiagnostic({ openRaw: openRawDatabase, randomHexKey });
    expect(result).toEqual({ ok: true, cipherVersion: expect.any(String), encrypted: true, persisted: true });
    expect(await leftovers()).toEqual([]);
  });

  test('an engine without encryption fails even though the data persisted', async () => {
    const result = await runDbDiagnostic({ openRaw: plainEngine, randomHexKey });
    expect(result).toEqual({ ok: false, cipherVersion: null, encrypted: false, persisted: true });
    expect(await leftovers()).toEqual([]);
  });

  test('uses its own scratch file and leaves others alone', async () => {
    const names: string[] = [];
    const other = await openRawDatabase({ name: 'pesoria_user-1.db', encryptionKey: randomHexKey() });
    await other.close();
    await runDbDiagnostic({
      openRaw: (options) => {
        names.push(options.name);
        return openRawDatabase(options);
      },
      randomHexKey,
    });
    expect(new Set(names)).toEqual(new Set([DB_DIAGNOSTIC_FILE]));
    expect(await leftovers()).toEqual(['pesoria_user-1.db']);
  });

  test.each([
    ['writing the test row fails', { sql: /^INSERT/ }, 'disco lleno'],
    ['reopening with the right key fails', { open: 3 }, 'No se pudo abrir el archivo'],
    ['reading the row back fails', { sql: /^SELECT x/ }, 'disco lleno'],
  ])('when %s the result carries the error and no scratch file stays', async (_case, fault, error) => {
    const result = await runDbDiagnostic({ openRaw: faulty(fault), randomHexKey });
    expect(result).toEqual({ ok: false, error });
    expect(await leftovers()).toEqual([]);
  });

  test('a scratch file left by a run that died, under a key nobody knows, no longer fails the next run', async () => {
    const dead = await openRawDatabase({ name: DB_DIAGNOSTIC_FILE, encryptionKey: randomHexKey() });
    await dead.execute('CREATE TABLE prueba (x TEXT)');
    await dead.close();
    const result = await runDbDiagnostic({ openRaw: openRawDatabase, randomHexKey });
    expect(result).toEqual({ ok: true, cipherVersion: expect.any(String), encrypted: true, persisted: true });
    expect(await leftovers()).toEqual([]);
  });

  test('a source that keeps giving the same key is reported, not used', async () => {
    const fixed = randomHexKey();
    const result = await runDbDiagnostic({ openRaw: openRawDatabase, randomHexKey: () => fixed });
    expect(result).toEqual({ ok: false, error: DIAGNOSTIC_MESSAGES.sameKeys });
    expect(await leftovers()).toEqual([]);
  });
});
