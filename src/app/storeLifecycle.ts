import { errorMessage } from '@/core/errorMessage';
import { cleanupLegacy } from '@/legacy/cleanupLegacy';
import { firstOpenMigration } from '@/legacy/firstOpenMigration';
import type { LegacyContext } from '@/legacy/firstOpenMigration';
import { rescueFromCloud } from '@/legacy/rescueFromCloud';
import type { CloudLoader } from '@/legacy/rescueFromCloud';
import { sanitizeKey } from '@/legacy/sanitizeKey';
import type { ForegroundState } from '@/platform/appState/types';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import type { NetworkReachability } from '@/platform/network/types';
import type { AuthSnapshot, AuthUser } from '@/server/authTypes';
import type { DeviceSession } from '@/server/deviceSession';
import type { Store } from '@/store/store';
import { createSync } from '@/sync/sync';
import type { CreateSyncOptions, Sync } from '@/sync/sync';
import { LOG_TAG } from './actions';
import type { AppStateHost } from './appStateHost';
import { linkMigratedRecord } from './reconcile';

/** What the lifecycle reads of the signed-in user. */
export type LifecycleUser = Pick<AuthUser, 'uid' | 'nombre' | 'provider'> & Partial<Pick<AuthUser, 'id' | 'server'>>;

/** Reading, and once everything has reached the server removing, the previous version's local data. */
export type LegacyStorage = Pick<KeyValueStorage, 'multiGet' | 'getAllKeys' | 'multiRemove'>;

export type LifecycleServer = {
  api: CreateSyncOptions['api'];
  capabilities: CreateSyncOptions['capabilities'];
  session: CreateSyncOptions['session'] & Pick<DeviceSession, 'ensureIdentity'>;
  network: NetworkReachability;
  foreground: ForegroundState;
};

export type StoreLifecycleOptions = {
  /** Opens (or creates) the encrypted store of a user id. */
  openStore: (userId: string) => Promise<Store>;
  storage: LegacyStorage;
  /** Build and start sync for every opened store. */
  startSync: boolean;
  server: LifecycleServer;
  /** Reads a Google user's documents of the previous version's cloud. */
  cloudLoader: CloudLoader;
  nowMs: () => number;
};

/** What the lifecycle drives of the app state. */
export type LifecycleHost = Omit<AppStateHost, 'store'>;

export type StoreLifecycle = {
  /** The signed-in user (null when nobody is signed in) and whether the auth state is still loading. */
  setUser(user: LifecycleUser | null, options?: { loading?: boolean }): void;
  /** Completes when the choice of the user id, the opening and every store closed meanwhile have ended. */
  settled(): Promise<void>;
  /**
   * Tears the current store down and forgets the user, as at shutdown; completes when the store is
   * closed. A later `setUser` starts again.
   */
  dispose(): Promise<void>;
};

const MIGRATION_ALERT = {
  title: 'Datos actualizados',
  intro: 'Pasamos tu información a la nueva versión. Algunos registros no se pudieron migrar:',
  shown: 5,
} as const;

const LIFECYCLE_LOG = {
  migration: `${LOG_TAG} migración de datos anteriores falló:`,
  open: `${LOG_TAG} no se pudo abrir la base local:`,
  close: `${LOG_TAG} no se pudo cerrar la base local:`,
} as const;

/** The user the app state follows: the auth state's profile only while it is signed in. */
export function signedInUser(auth: Pick<AuthSnapshot, 'user' | 'isLoggedIn'>): AuthUser | null {
  return auth.isLoggedIn ? auth.user : null;
}

/** The alert text for migrated data with skipped records: the first five, then how many more. */
export function skippedRecordsText(omitidos: readonly string[]): string {
  const lines = omitidos.slice(0, MIGRATION_ALERT.shown).map((entry) => `• ${entry}`);
  const more = omitidos.length - MIGRATION_ALERT.shown;
  if (more > 0) lines.push(`…y ${more} más.`);
  return `${MIGRATION_ALERT.intro}\n\n${lines.join('\n')}`;
}

/** The id that names the user's database when the user is no server account and the phone has no identity. */
function localStoreUserId(user: Pick<LifecycleUser, 'uid' | 'nombre'>): string {
  return `local-${user.uid || sanitizeKey(user.nombre)}`;
}

/** Where the previous version kept this user's data, and for Google users the cloud rescue. */
function legacyContextOf(user: LifecycleUser, storage: LegacyStorage, cloudLoader: CloudLoader): LegacyContext {
  const context: LegacyContext = { storage, uk: user.uid || sanitizeKey(user.nombre), nombre: user.nombre };
  const { uid } = user;
  if (user.provider === 'google' && uid && !user.server) context.rescue = () => rescueFromCloud(uid, cloudLoader);
  return context;
}

type Run = {
  userId: string;
  cancelled: boolean;
  /** The opening steps; never fails. */
  body: Promise<void>;
  store: Store | null;
  sync: Sync | null;
  stopStatus: (() => void) | null;
  stopChanges: (() => void) | null;
  cleanupStarted: boolean;
};

const AUTH_LOADING = Symbol('auth loading');
type OpeningKey = typeof AUTH_LOADING | string | null;

/**
 * Follows the signed-in user: chooses the id that names the user's database, opens that store,
 * migrates the previous version's data, loads the screen model, listens for changes and starts
 * sync; a change of user or a sign-out undoes it in reverse. A run checks its cancelled mark after
 * every wait, and a store opens only once the previous one has closed, so two stores are never
 * open at once.
 */
export function createStoreLifecycle(host: LifecycleHost, options: StoreLifecycleOptions): StoreLifecycle {
  const { server } = options;

  let auth: { loading: boolean; user: LifecycleUser | null } = { loading: true, user: null };
  let choiceKey: string | null = null;
  let choiceSeq = 0;
  let choice: Promise<void> | null = null;
  let storeUserId: string | null = null;
  let openingKey: OpeningKey | undefined;
  let current: Run | null = null;
  // Settles once every store of a torn-down run is closed; the next open waits for it.
  let released: Promise<void> = Promise.resolve();

  async function closeQuietly(store: Store): Promise<void> {
    try {
      await store.close();
    } catch (error) {
      host.log(`${LIFECYCLE_LOG.close} ${errorMessage(error)}`);
    }
  }

  function choose(): void {
    const seq = ++choiceSeq;
    choice = null;
    const { loading, user } = auth;
    if (loading) return;
    if (!user) {
      storeUserId = null;
      return;
    }
    if (user.server && user.id) {
      storeUserId = user.id;
      return;
    }
    choice = (async () => {
      let id: string;
      try {
        id = (await server.session.ensureIdentity()).user_id;
      } catch {
        id = localStoreUserId(user);
      }
      // A newer choice has started: this answer belongs to a user who is gone.
      if (seq !== choiceSeq) return;
      choice = null;
      storeUserId = id;
      applyOpening();
    })();
  }

  function applyOpening(): void {
    // While the id of a present user is being worked out, the signed-out state is not shown.
    if (!auth.loading && choice) return;
    const key: OpeningKey = auth.loading ? AUTH_LOADING : storeUserId;
    if (key === openingKey) return;
    openingKey = key;
    teardown();
    if (key === AUTH_LOADING) return;
    if (key === null) {
      host.setStore(null);
      host.publishEmpty();
      host.setLifecycle({ hydrated: true, migrating: false, dbError: null });
      return;
    }
    const user = auth.user;
    if (user) start(key, user);
  }

  function start(userId: string, user: LifecycleUser): void {
    const run: Run = {
      userId,
      cancelled: false,
      body: Promise.resolve(),
      store: null,
      sync: null,
      stopStatus: null,
      stopChanges: null,
      cleanupStarted: false,
    };
    current = run;
    host.setLifecycle({ hydrated: false, migrating: false, dbError: null });
    run.body = open(run, user, released);
  }

  async function open(run: Run, user: LifecycleUser, previous: Promise<void>): Promise<void> {
    try {
      await previous;
      if (run.cancelled) return;
      const store = await options.openStore(run.userId);
      if (run.cancelled) {
        await closeQuietly(store);
        return;
      }
      run.store = store;
      host.setStore(store);

      const legacy = legacyContextOf(user, options.storage, options.cloudLoader);
      host.setLifecycle({ migrating: true });
      try {
        const result = await firstOpenMigration(store, { ...legacy, tz: host.zone, now: options.nowMs, linkRecord: linkMigratedRecord });
        if (!result.skipped && result.omitidos.length > 0) {
          host.alert(MIGRATION_ALERT.title, skippedRecordsText(result.omitidos));
        }
      } catch (error) {
        host.log(`${LIFECYCLE_LOG.migration} ${errorMessage(error)}`);
      } finally {
        // A cancelled run's flags were reset by its teardown; the next run owns them now.
        if (!run.cancelled) host.setLifecycle({ migrating: false });
      }
      if (run.cancelled) return;

      await host.refresh();
      if (run.cancelled) return;
      run.stopChanges = store.subscribe(host.onStoreChange);

      if (options.startSync) startSync(run, store, legacy);
    } catch (error) {
      host.log(`${LIFECYCLE_LOG.open} ${errorMessage(error)}`);
      if (!run.cancelled) host.setLifecycle({ dbError: errorMessage(error) });
    } finally {
      if (!run.cancelled) host.setLifecycle({ hydrated: true });
    }
  }

  function startSync(run: Run, store: Store, legacy: LegacyContext): void {
    const sync = createSync({
      store,
      api: server.api,
      capabilities: server.capabilities,
      session: server.session,
      network: server.network,
      foreground: server.foreground,
    });
    run.sync = sync;
    host.setSync({ syncNow: () => sync.engine.syncNow(), discardRejected: (opId) => sync.engine.discardRejected(opId) });
    run.stopStatus = sync.engine.subscribe((status) => {
      host.setSyncState(status);
      // The previous version's keys go once everything this store queued has reached the server.
      if (run.cleanupStarted || status.status !== 'idle' || !status.lastSyncAt || status.pending !== 0) return;
      run.cleanupStarted = true;
      cleanupLegacy(store, { storage: options.storage, uk: legacy.uk, nombre: legacy.nombre }).catch(() => undefined);
    });
    sync.scheduler.start();
  }

  function teardown(): void {
    const run = current;
    if (!run) return;
    current = null;
    run.cancelled = true;
    run.sync?.scheduler.stop();
    run.stopStatus?.();
    run.stopChanges?.();
    host.setSync(null);
    if (run.sync) host.setSyncState(null);
    host.setStore(null);
    host.setLifecycle({ migrating: false });
    // A store still busy opening is closed when its steps end, not under a running migration.
    const previous = released;
    released = run.body.then(async () => {
      if (run.store) await closeQuietly(run.store);
      await previous;
    });
  }

  async function settled(): Promise<void> {
    for (;;) {
      const waits = [choice, current?.body, released];
      await Promise.all(waits);
      if (waits[0] === choice && waits[1] === current?.body && waits[2] === released) return;
    }
  }

  return {
    setUser(user, { loading = false } = {}) {
      auth = { loading, user };
      const key = JSON.stringify([loading, user !== null, user?.server ?? null, user?.id ?? null]);
      if (key !== choiceKey) {
        choiceKey = key;
        choose();
      }
      applyOpening();
    },
    settled,
    async dispose() {
      choiceSeq += 1;
      choice = null;
      choiceKey = null;
      openingKey = undefined;
      auth = { loading: true, user: null };
      teardown();
      await released;
    },
  };
}
