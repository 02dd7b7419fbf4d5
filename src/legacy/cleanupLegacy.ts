import type { KeyValueStorage } from '@/platform/keyValue/types';
import type { Store } from '@/store/store';
import { LEGACY_CLEANED_KEY, LEGACY_DONE_KEY } from './legacyDocument';
import { legacyKeys } from './legacyStorage';
import { hasSyncStateMarker, setSyncStateMarker } from './syncStateMarker';

export type CleanupContext = {
  storage: Pick<KeyValueStorage, 'getAllKeys' | 'multiRemove'>;
  uk: string;
  nombre: string | null | undefined;
};

const CLEANUP_REASONS = {
  alreadyCleaned: 'ya se limpió',
  notMigrated: 'la migración no ha terminado',
  pending: 'hay cambios sin enviar',
} as const;

export type CleanupResult = { cleaned: true; removed: number } | { cleaned: false; reason: string };

/**
 * Removes the previous version's local keys once they can no longer be needed: the
 * migration has finished on this database and everything it queued has reached the server.
 * The legacy cloud documents are never touched.
 */
export async function cleanupLegacy(store: Store, context: CleanupContext): Promise<CleanupResult> {
  if (await hasSyncStateMarker(store.db, LEGACY_CLEANED_KEY)) {
    return { cleaned: false, reason: CLEANUP_REASONS.alreadyCleaned };
  }
  if (!(await hasSyncStateMarker(store.db, LEGACY_DONE_KEY))) {
    return { cleaned: false, reason: CLEANUP_REASONS.notMigrated };
  }
  if ((await store.pendingCount()) > 0) return { cleaned: false, reason: CLEANUP_REASONS.pending };

  const keys = await legacyKeys(context.storage, context.uk, context.nombre);
  if (keys.length > 0) await context.storage.multiRemove(keys);
  await setSyncStateMarker(store.db, LEGACY_CLEANED_KEY);
  return { cleaned: true, removed: keys.length };
}
