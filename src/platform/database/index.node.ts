import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3-multiple-ciphers';
import { createStatementCache } from './statementCache';
import type { DeleteRawDatabase, OpenRawDatabase, RawConnection, SqlParams, SqlRow } from './types';

let configuredDirectory: string | null = null;

/** Where database files live; null returns to PESORIA_DATA_DIR, else `<cwd>/.data`. */
export function setDataDirectory(dir: string | null): void {
  configuredDirectory = dir;
}

function dataDirectory(): string {
  const dir = configuredDirectory ?? process.env.PESORIA_DATA_DIR ?? join(process.cwd(), '.data');
  return resolve(dir);
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
// The engine answers this pragma with no row; callers expect the version in a row.
const CIPHER_VERSION = /^\s*PRAGMA\s+cipher_version\s*;?\s*$/i;
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

// The name becomes a file name inside the data directory and must stay there.
function checkName(name: string): void {
  if (name === '' || /[/\\\0]/.test(name) || name.includes('..')) {
    throw new Error(`Nombre de base de datos no válido: ${JSON.stringify(name)}`);
  }
}

function checkKey(key: string): void {
  if (!HEX_KEY.test(key)) {
    throw new Error('La llave de cifrado debe tener exactamente 64 caracteres hexadecimales');
  }
}

export const openRawDatabase: OpenRawDatabase = async ({ name, encryptionKey }) => {
  checkName(name);
  checkKey(encryptionKey);
  const dir = dataDirectory();
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);

  const db = new Sqlite(path);
  try {
    // Only this exact scheme gives files that other SQLCipher 4 engines open with the raw key.
    db.exec(`PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${encryptionKey}'";`);
    // The key pragma always succeeds; a wrong key only shows at the first read.
    db.prepare('SELECT count(*) FROM sqlite_master').all();
    db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    throw error;
  }

  return connectionOver(db, path);
};

/**
 * The connection over an open engine handle; `remove` also deletes the file at `path`.
 * Statements stay prepared by their text: compiling SQL costs more than running most of it.
 */
export function connectionOver(db: Sqlite.Database, path: string): RawConnection {
  const cache = createStatementCache<Sqlite.Statement>();
  const prepared = (sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  return {
    async execute(sql: string, params: SqlParams = []) {
      if (CIPHER_VERSION.test(sql)) {
        const version = prepared('SELECT sqlite3mc_version() AS cipher_version').all() as SqlRow[];
        return { rows: version };
      }
      const statement = prepared(sql);
      if (statement.reader) return { rows: statement.all(...params) as SqlRow[] };
      statement.run(...params);
      return { rows: [] };
    },
    async close() {
      if (db.open) db.close();
    },
    async remove() {
      if (db.open) db.close();
      removeFiles(path);
    },
  };
}

function removeFiles(path: string): void {
  for (const suffix of COMPANION_SUFFIXES) rmSync(path + suffix, { force: true });
}

export const deleteRawDatabase: DeleteRawDatabase = async (name) => {
  checkName(name);
  removeFiles(join(dataDirectory(), name));
};
