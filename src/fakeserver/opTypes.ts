import type { UserSyncTables } from './serverStorage';

/** One element of a push's `ops`, as received. */
export type SyncOperation = Readonly<Record<string, unknown>>;

export interface OpContext {
  tables: UserSyncTables;
  /** The operation's moment, in milliseconds. */
  now: number;
  /** The pushing device, named in conflict records. */
  deviceId: string;
}

export interface OpResult {
  /** An update was applied over a newer version than the one it was based on. */
  conflict: boolean;
}
