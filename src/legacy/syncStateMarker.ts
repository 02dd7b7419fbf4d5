import type { Database } from '@/store/database';

/*
 * Bookkeeping flags in `sync_state`. Written with a plain statement: no transaction,
 * no outbox entry and no change notification, since nothing on screen depends on them.
 */

export async function hasSyncStateMarker(db: Pick<Database, 'get'>, key: string): Promise<boolean> {
  return (await db.get('SELECT value FROM sync_state WHERE key = ?', [key])) !== null;
}

export async function setSyncStateMarker(db: Pick<Database, 'execute'>, key: string): Promise<void> {
  await db.execute(
    "INSERT INTO sync_state (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [key],
  );
}
