import { availableParallelism } from 'node:os';
import Sqlite from 'better-sqlite3-multiple-ciphers';

/**
 * How many files users' synced data is spread over by default: one per two cores, at most 16.
 * Each has a writing thread (about 30 MB once warm); the other cores are left to requests, pull
 * pages and checkpoints. With one per core, pulls in a burst of pushes waited for the cores.
 */
export const DEFAULT_SYNC_FILES = Math.max(1, Math.min(16, Math.ceil(availableParallelism() / 2)));

/**
 * Pages the log may hold before the writer checkpoints it itself, as SQLite does by default at
 * 1,000: only when the checkpointer thread falls behind or has stopped.
 */
export const WRITER_CHECKPOINT_PAGES = 10_000;

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/** The statements that open a file encrypted with a raw key (SQLCipher 4), for a key already checked. */
export const unlockSql = (key: string) => `PRAGMA cipher='sqlcipher'; PRAGMA legacy=4; PRAGMA key="x'${key}'";`;

/** Opens a database file, encrypted with the 64-hex-digit key when one is given, else plain. */
export function openDatabaseFile(path: string, key: string | undefined): Sqlite.Database {
  const db = new Sqlite(path, { timeout: 1000 });
  try {
    if (key !== undefined) {
      if (!HEX_KEY.test(key)) throw new Error('The database key must be exactly 64 hexadecimal digits');
      db.exec(unlockSql(key));
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Opens a file's one writing connection: a log beside the file, every answered commit on disk (a
 * power cut included), checkpoints left to a thread of its own while the log is short, and the
 * schema brought to the last of `steps` (each from its position, 0-based, to the next) in one
 * transaction.
 */
export function openWriterFile(path: string, key: string | undefined, steps: readonly string[]): Sqlite.Database {
  const db = openDatabaseFile(path, key);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    db.pragma('foreign_keys = OFF');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > steps.length) throw new Error(`The database has schema ${version}, newer than this server knows`);
    if (version < steps.length) {
      db.exec(`BEGIN IMMEDIATE; ${steps.slice(version).join('\n')} PRAGMA user_version = ${steps.length}; COMMIT;`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
