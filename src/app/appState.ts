import { deviceZone } from '@/core/dates';
import { errorMessage } from '@/core/errorMessage';
import { restoreBackup as restoreFromBackup } from '@/legacy/backup';
import { cloudLoadAll } from '@/legacy/cloudLoadAll';
import type { CloudLoader } from '@/legacy/rescueFromCloud';
import { appState as platformForeground } from '@/platform/appState';
import { keyValueStorage } from '@/platform/keyValue';
import { legacyCloud } from '@/platform/legacyCloud';
import { network as platformNetwork } from '@/platform/network';
import { api as sharedApi, capabilities as sharedCapabilities, session as sharedSession } from '@/server/appServer';
import type { Store } from '@/store/store';
import { openUserDatabase } from '@/store/store';
import type { SetAsideRow } from '@/sync/pull';
import type { RejectedChange, SyncStatus } from '@/sync/syncEngine';
import { LOG_TAG, createActions } from './actions';
import type { AlertFn, AppActions, LogFn, RestoreBackup, SyncControls } from './actions';
import type { AppStateHost, LifecycleFlags } from './appStateHost';
import { createModelReader } from './modelReader';
import type { ModelReader } from './modelReader';
import { createRefreshLoop } from './refreshLoop';
import type { RefreshTimers } from './refreshLoop';
import { emptyModel, emptyRaw } from './screenModel';
import type { CustomOptionEntry, PiluLog, RawCache, ScreenModel } from './screenModel';
import { createStoreLifecycle } from './storeLifecycle';
import type { LegacyStorage, LifecycleServer, StoreLifecycle } from './storeLifecycle';

/** The sync engine's published status, as the header icon and the server panel show it. */
export type SyncState = SyncStatus;

/** Everything screens read: the lifecycle flags, the screen model, the pet and sync, plus every operation. */
export type AppSnapshot = LifecycleFlags &
  Omit<ScreenModel, 'pilu' | 'rejected' | 'setAside' | 'customOptions'> & {
    /** Whose data the model shows (the open Store's user id), or null. */
    userId: string | null;
    customOptions: Readonly<Record<string, CustomOptionEntry[]>>;
    piluHealth: number;
    piluXP: number;
    piluLogs: PiluLog[];
    piluName: string;
    piluNamed: boolean;
    sync: {
      state: SyncState | null;
      rejected: RejectedChange[];
      /** Rows the server sent that this phone could not apply, with the reason; the pull went on past them. */
      setAside: SetAsideRow[];
      syncNow: AppActions['syncNow'];
      discardRejected: AppActions['discardRejected'];
    };
  } & Omit<AppActions, 'syncNow' | 'discardRejected'>;

export type AppStateOptions = {
  /** Shows the user an alert with a title, a text and buttons. */
  alert: AlertFn;
  /** Developer log lines ("[AppContext] …"); the platform's warning log by default. */
  log?: LogFn;
  /** The device zone, taken once here; every date the user enters is read in it. */
  zone?: string;
  /** The current instant in milliseconds, for dates that default to today. */
  nowMs?: () => number;
  /** Rebuilds a backup's items after a restore has removed the records; the legacy conversion by default. */
  restoreBackup?: RestoreBackup;
  /** Opens the encrypted store of a user id; default the user's database with its own key. */
  openStore?: (userId: string) => Promise<Store>;
  /** Where the previous version kept its local data; default the platform key-value storage. */
  storage?: LegacyStorage;
  /** Build and start sync for every opened store (default true). */
  startSync?: boolean;
  /** The shared API client, capability probe and session, and the platform's network and foreground state. */
  server?: Partial<LifecycleServer>;
  /** Reads a Google user's documents of the previous version's cloud. */
  cloudLoader?: CloudLoader;
  /** When a committed change refreshes the model: after a pause in changes, at the latest after the max wait. */
  refreshTiming?: RefreshTiming;
};

export type RefreshTiming = {
  /** How long changes must pause before their refresh starts (8 ms by default). */
  quietMs?: number;
  /** The longest a change waits while changes keep coming (1 s by default). */
  maxWaitMs?: number;
  /** The global timers by default. */
  timers?: RefreshTimers;
};

export type AppState = AppActions &
  StoreLifecycle & {
    /** The current snapshot; the same object until something changes. */
    get(): AppSnapshot;
    subscribe(listener: () => void): () => void;
    host: AppStateHost;
  };

const warn: LogFn = (line) => console.warn(line);

export function createAppState(options: AppStateOptions): AppState {
  const { alert } = options;
  const log = options.log ?? warn;
  const zone = options.zone ?? deviceZone();
  const nowMs = options.nowMs ?? Date.now;

  let store: Store | null = null;
  let raw: RawCache = emptyRaw();
  let model: ScreenModel = emptyModel();
  let flags: LifecycleFlags = { hydrated: false, migrating: false, dbError: null };
  let sync: SyncControls | null = null;
  let syncState: SyncState | null = null;
  let snapshot: AppSnapshot | null = null;
  const listeners = new Set<() => void>();
  let refreshFailures = 0;
  let lastRefreshError: unknown = null;

  function publish(): void {
    snapshot = null;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log(`${LOG_TAG} ${errorMessage(error)}`);
      }
    }
  }

  // The open store's reader: after its first read it re-reads only what changed.
  let reader: { store: Store; reader: ModelReader } | null = null;
  const loop = createRefreshLoop({
    async refresh() {
      const loading = store;
      if (!loading) return;
      if (reader?.store !== loading) reader = { store: loading, reader: createModelReader(loading, zone) };
      const loaded = await reader.reader.read();
      // A store closed or replaced meanwhile must not overwrite what its successor publishes.
      if (loading !== store) return;
      raw = loaded.raw;
      model = loaded.state;
      publish();
    },
    onError: (error) => {
      refreshFailures += 1;
      lastRefreshError = error;
      log(`${LOG_TAG} refresh error: ${errorMessage(error)}`);
    },
    ...options.refreshTiming,
  });

  const actions = createActions({
    store: () => store,
    raw: () => raw,
    model: () => model,
    sync: () => sync,
    requestRefresh: () => loop.request(),
    holdRefresh: () => loop.hold(),
    tz: zone,
    nowMs,
    alert,
    log,
    restoreBackup: options.restoreBackup ?? restoreFromBackup,
  });

  function buildSnapshot(): AppSnapshot {
    const { syncNow, discardRejected, ...operations } = actions;
    const { pilu, rejected, setAside, customOptions, ...collections } = model;
    return {
      ...flags,
      userId: store?.userId ?? null,
      ...collections,
      customOptions,
      piluHealth: pilu.health,
      piluXP: pilu.xp,
      piluLogs: pilu.logs,
      piluName: pilu.name,
      piluNamed: pilu.named,
      sync: { state: syncState, rejected, setAside, syncNow, discardRejected },
      ...operations,
    };
  }

  const host: AppStateHost = {
    zone,
    alert,
    log,
    store: () => store,
    setStore(next) {
      store = next;
      if (reader?.store !== next) reader = null;
      if (!next) raw = emptyRaw();
    },
    // The first load of a store that fails must reach its opener, which shows the database error.
    async refresh() {
      const before = refreshFailures;
      await loop.request();
      if (refreshFailures !== before) throw lastRefreshError;
    },
    onStoreChange: () => loop.notify(),
    refreshSettled: () => loop.settled(),
    publishEmpty() {
      model = emptyModel();
      publish();
    },
    setLifecycle(changes) {
      flags = { ...flags, ...changes };
      publish();
    },
    setSync(next) {
      sync = next;
    },
    setSyncState(state) {
      syncState = state;
      publish();
    },
  };

  const lifecycle = createStoreLifecycle(host, {
    openStore: options.openStore ?? ((userId) => openUserDatabase(userId)),
    storage: options.storage ?? keyValueStorage,
    startSync: options.startSync ?? true,
    server: {
      api: options.server?.api ?? sharedApi,
      capabilities: options.server?.capabilities ?? sharedCapabilities,
      session: options.server?.session ?? sharedSession,
      network: options.server?.network ?? platformNetwork,
      foreground: options.server?.foreground ?? platformForeground,
    },
    cloudLoader: options.cloudLoader ?? ((uid) => cloudLoadAll(legacyCloud, uid)),
    nowMs,
  });

  return {
    ...actions,
    ...lifecycle,
    get() {
      snapshot ??= buildSnapshot();
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    host,
  };
}
