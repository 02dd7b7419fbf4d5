import type { ChangeListener } from '@/store/database';
import type { Store } from '@/store/store';
import type { SyncStatus } from '@/sync/syncEngine';
import type { AlertFn, LogFn, SyncControls } from './actions';

export type LifecycleFlags = {
  /** The screen model reflects the current user (or the empty model). */
  hydrated: boolean;
  /** The first-open migration of the previous version's data is running. */
  migrating: boolean;
  /** Why the user's store could not be opened. */
  dbError: string | null;
};

/**
 * What the owner of the store lifecycle drives: which store is open, the lifecycle
 * flags and the sync objects. Screens never use it.
 */
export type AppStateHost = {
  readonly zone: string;
  readonly alert: AlertFn;
  readonly log: LogFn;
  store(): Store | null;
  /** Remembers the open store, or forgets it (which also empties the raw cache); the model stays. */
  setStore(store: Store | null): void;
  /** Refreshes at once; completes when a refresh that started after the request has ended, failing when it failed. */
  refresh(): Promise<void>;
  /** Subscribe this to the store: every committed change asks for a refresh once changes pause. */
  readonly onStoreChange: ChangeListener;
  /** Completes once no refresh is running or due: the model shows every change notified so far. */
  refreshSettled(): Promise<void>;
  publishEmpty(): void;
  setLifecycle(flags: Partial<LifecycleFlags>): void;
  setSync(sync: SyncControls | null): void;
  setSyncState(state: SyncStatus | null): void;
};
