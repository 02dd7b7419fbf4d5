import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomHexKey } from '@/core/ids';
import { openRawDatabase, setDataDirectory } from '@/platform/database';
import type { RawConnection } from '@/platform/database/types';
import { createDatabase } from '@/store/database';
import type { Database } from '@/store/database';
import { MIGRATIONS, migrate } from '@/store/migrations';

/** A real encrypted database in its own temporary directory. */
export type ScratchDatabase = {
  db: Database;
  raw: RawConnection;
  /** The temporary directory that holds the file. */
  dir: string;
  /** File name inside `dir`. */
  name: string;
  /** The 64-hex key the file is encrypted with. */
  key: string;
  /** Opens the same file again (e.g. after `close`) with the same or another key. */
  reopen(key?: string): Promise<RawConnection>;
  /** Closes every connection opened here and deletes the directory. */
  dispose(): Promise<void>;
};

export type ScratchOptions = {
  /** Bring the schema to the current version (default true). */
  migrate?: boolean;
  name?: string;
};

const open = new Set<ScratchDatabase>();

export async function openScratchDatabase(options: ScratchOptions = {}): Promise<ScratchDatabase> {
  const dir = await mkdtemp(join(tmpdir(), 'pesoria-test-'));
  const name = options.name ?? 'scratch.db';
  const key = randomHexKey();
  const connections: RawConnection[] = [];

  const connect = async (encryptionKey: string): Promise<RawConnection> => {
    // The data directory is process-wide; set it right before each open.
    setDataDirectory(dir);
    const connection = await openRawDatabase({ name, encryptionKey });
    connections.push(connection);
    return connection;
  };

  const raw = await connect(key);
  const db = createDatabase(raw);
  if (options.migrate ?? true) await migrate(db, MIGRATIONS);

  const scratch: ScratchDatabase = {
    db,
    raw,
    dir,
    name,
    key,
    reopen: (other = key) => connect(other),
    async dispose() {
      open.delete(scratch);
      for (const connection of connections) await connection.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  open.add(scratch);
  return scratch;
}

/** For `afterEach`: disposes every scratch database still open. */
export async function disposeScratchDatabases(): Promise<void> {
  for (const scratch of [...open]) await scratch.dispose();
}
