import { errorMessage } from '@/core/errorMessage';
import { deleteRawDatabase } from '@/platform/database';
import type { DeleteRawDatabase, OpenRawDatabase, RawConnection } from '@/platform/database/types';

export const DB_DIAGNOSTIC_FILE = 'pesoria_diag.db';

export type DiagnosticOptions = {
  /** Opens (creating when needed) an encrypted database connection. */
  openRaw: OpenRawDatabase;
  /** A fresh random key of 64 hex characters. */
  randomHexKey: () => string;
  /** Deletes a file by name; the platform's unless given. */
  deleteRaw?: DeleteRawDatabase;
};

export type DbDiagnosticResult =
  | { ok: boolean; cipherVersion: string | null; encrypted: boolean; persisted: boolean }
  | { ok: false; error: string };

export const DIAGNOSTIC_MESSAGES = {
  sameKeys: 'No se pudieron generar dos llaves distintas',
} as const;

/** Two different fresh keys: the second must not open what the first wrote. */
function twoKeys(randomHexKey: () => string): [string, string] {
  const first = randomHexKey();
  let second = randomHexKey();
  for (let attempt = 0; second === first && attempt < 3; attempt += 1) second = randomHexKey();
  if (second === first) throw new Error(DIAGNOSTIC_MESSAGES.sameKeys);
  return [first, second];
}

/** Removes a scratch database, or at least closes it; never fails. */
export async function discard(connection: RawConnection): Promise<void> {
  try {
    await connection.remove();
  } catch {
    await connection.close().catch(() => undefined);
  }
}

/**
 * Deletes scratch files a run that died left behind: their random key went with it, so they can
 * only go by name, and a file under a lost key would refuse every later run's fresh key.
 */
export async function clearLeftovers(names: readonly string[], deleteRaw: DeleteRawDatabase = deleteRawDatabase): Promise<void> {
  for (const name of names) await deleteRaw(name);
}

/** Proves that this device's database engine encrypts, refuses a wrong key and keeps what it wrote. */
export async function runDbDiagnostic({ openRaw, randomHexKey, deleteRaw }: DiagnosticOptions): Promise<DbDiagnosticResult> {
  const name = DB_DIAGNOSTIC_FILE;
  let key: string | null = null;
  let connection: RawConnection | null = null;
  try {
    const [first, second] = twoKeys(randomHexKey);
    key = first;
    await clearLeftovers([name], deleteRaw);

    connection = await openRaw({ name, encryptionKey: first });
    const reported = (await connection.execute('PRAGMA cipher_version')).rows[0]?.cipher_version;
    const cipherVersion = reported === undefined || reported === null ? null : String(reported);
    await connection.execute('DROP TABLE IF EXISTS prueba');
    await connection.execute('CREATE TABLE prueba (x TEXT)');
    await connection.execute("INSERT INTO prueba (x) VALUES ('ok')");
    const written = connection;
    connection = null;
    await written.close();

    let encrypted = false;
    let intruder: RawConnection | null = null;
    try {
      intruder = await openRaw({ name, encryptionKey: second });
      await intruder.execute('SELECT count(*) AS n FROM prueba');
    } catch {
      encrypted = true;
    } finally {
      await intruder?.close().catch(() => undefined);
    }

    connection = await openRaw({ name, encryptionKey: first });
    const row = (await connection.execute('SELECT x FROM prueba')).rows[0];
    const persisted = row?.x === 'ok';
    return { ok: cipherVersion !== null && encrypted && persisted, cipherVersion, encrypted, persisted };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  } finally {
    // The file can only be removed through a connection that opens it.
    if (connection === null && key !== null) connection = await openRaw({ name, encryptionKey: key }).catch(() => null);
    if (connection !== null) await discard(connection);
  }
}
