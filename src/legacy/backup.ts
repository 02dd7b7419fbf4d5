import type { Store } from '@/store/store';
import { migrateLegacy } from './migrateLegacy';
import type { LinkRecord, MigrationResult } from './migrateLegacy';

/** The format version written into every backup document. */
export const BACKUP_VERSION = 1;

export type RestoreBackupOptions = {
  /** The zone calendar dates are read in: the device zone. */
  tz: string;
  /** The current time in milliseconds (default `Date.now`). */
  now?: () => number;
  /** Links restored expenses and income to their movements (see `migrateLegacy`). */
  linkRecord?: LinkRecord;
};

/**
 * Rebuilds the items of a backup document on a store whose records were just removed.
 * A backup has the previous version's shape, so the same conversion reads it; legacy ids are
 * off, so every item is created anew under a new id and nothing is recognised as migrated.
 */
export function restoreBackup(store: Store, document: unknown, options: RestoreBackupOptions): Promise<MigrationResult> {
  return migrateLegacy(store, document, { legacyIds: false, tz: options.tz, now: options.now, linkRecord: options.linkRecord });
}
