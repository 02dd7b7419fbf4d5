import type { Store } from '@/store/store';
import { LEGACY_DONE_KEY } from './legacyDocument';
import type { LegacyDocument } from './legacyDocument';
import { readLegacyLocalStorage } from './legacyStorage';
import type { LegacyReadStorage } from './legacyStorage';
import { emptyMigrationResult, migrateLegacy } from './migrateLegacy';
import type { MigrateLegacyOptions, MigrationResult } from './migrateLegacy';
import { hasSyncStateMarker, setSyncStateMarker } from './syncStateMarker';

/** Where the previous version's data of the signed-in user is found. */
export type LegacyContext = {
  storage: LegacyReadStorage;
  /** The user's key in the old storage keys: the cloud uid, or the sanitised name. */
  uk: string;
  nombre: string | null | undefined;
  /** Reads the user's cloud documents when the phone holds none (Google users only). */
  rescue?: () => Promise<LegacyDocument | null | undefined>;
};

export type FirstOpenOptions = LegacyContext & Omit<MigrateLegacyOptions, 'legacyIds'>;

export type LegacySource = 'dispositivo' | 'nube';

export type FirstOpenResult =
  | { skipped: true }
  | (MigrationResult & { skipped?: false; migrated: boolean; source: LegacySource | null });

/**
 * Migrates the previous version's data once per database. A failed migration leaves the
 * marker unset, so the next open tries again; legacy ids keep it from creating anything twice.
 */
export async function firstOpenMigration(store: Store, options: FirstOpenOptions): Promise<FirstOpenResult> {
  if (await hasSyncStateMarker(store.db, LEGACY_DONE_KEY)) return { skipped: true };

  let source: LegacySource | null = null;
  let document: LegacyDocument | null | undefined = await readLegacyLocalStorage(options.storage, options.uk, options.nombre);
  if (document) {
    source = 'dispositivo';
  } else if (options.rescue) {
    document = await options.rescue();
    if (document) source = 'nube';
  }

  const result = document
    ? await migrateLegacy(store, document, { legacyIds: true, tz: options.tz, now: options.now, linkRecord: options.linkRecord })
    : emptyMigrationResult();
  await setSyncStateMarker(store.db, LEGACY_DONE_KEY);
  return { ...result, migrated: Boolean(document), source };
}
