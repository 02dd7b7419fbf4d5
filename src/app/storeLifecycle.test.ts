/*
 * Drives an app state through user changes and checks which local store it opens, migrates, loads,
 * syncs and closes. The helpers build the surroundings: real encrypted stores in a temporary
 * directory with counted openings, old key-value data whose reads can be paused, and for the sync
 * tests a test phone with a test server. A test calls setUser, waits for settled() and then reads
 * the published snapshot and the counters. Timers are fake, so scheduled work moves only when a
 * test advances the clock or polls with vi.waitFor. Apps made through newApp are disposed after
 * the test, before their directory is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { randomHexKey } from '@/core/ids';
import { legacyEntries, OWNER_KEY, OWNER_NAME } from '@/legacy/fixtures/previousVersion';
import { legacyKeys } from '@/legacy/legacyStorage';
import { createStandInForeground } from '@/platform/appState/index.node';
import { setDataDirectory } from '@/platform/database';
import { createStandInGoogleSignIn } from '@/platform/googleSignIn/index.node';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import { createStandInLegacyCloud } from '@/platform/legacyCloud/index.node';
import { createStandInNetwork } from '@/platform/network/index.node';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import type { SecureStore } from '@/platform/secureStore/types';
import { createAuthState } from '@/server/authState';
import type { AuthUser } from '@/server/authTypes';
import { capabilitiesFrom, createCapabilities } from '@/server/capabilities';
import type { CapabilityProbe } from '@/server/capabilities';
import type { DeviceIdentity } from '@/server/deviceSession';
import { databaseKeyName, openUserDatabase, WRONG_KEY_MESSAGE } from '@/store/store';
import type { Store } from '@/store/store';
import { newTestServer } from '@/test-support/fakeServerKit';
import { steppingClock } from '@/test-support/sequence';
import { newTestPhone } from '@/test-support/serverPhone';
import type { TestPhone } from '@/test-support/serverPhone';
import { createAppState } from './appState';
import type { AppSnapshot, AppState, AppStateOptions } from './appState';
import { signedInUser, skippedRecordsText } from './storeLifecycle';

const ZONE = 'America/Mexico_City';
/**
 * This instant is 20:00 on 10 May in Mexico City (UTC-6), so the local day and the UTC day differ.
 */
const NOW = Date.parse('2024-05-11T02:00:00.000Z');
const DEVICE_USER = '0f6d2c4e-1111-4a2b-8c3d-000000000001';
const IDENTITY: DeviceIdentity = { user_id: DEVICE_USER, device_id: 'device-1', secret: 'secreto' };

const LOCAL: AuthUser = { nombre: 'Ana', pin: null, uid: null, provider: 'local' };
/**
 * The uid repeats the server id, so old keys written under the account id can be found through uid
 * as well. Only the id together with server: true marks a server account.
 */
const server = (id: string, nombre = 'Ana'): AuthUser => ({ nombre, pin: null, uid: id, provider: 'password', id, server: true });

let dir: string;
/**
 * Filled by newApp and emptied by afterEach, so a test that fails halfway still has its app
 * disposed.
 */
const apps: AppState[] = [];

beforeEach(async () => {
  // Date is faked along with the timers: time stands at NOW until a test advances it, and
  // scheduled sync cycles do not start by themselves.
  vi.useFakeTimers({ now: NOW });
  dir = await mkdtemp(join(tmpdir(), 'pesoria-lifecycle-'));
  setDataDirectory(dir);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts
  // without old apps. Disposal is awaited before the directory is removed, because an open store
  // still has its database file there.
  for (const app of apps.splice(0)) await app.dispose();
  vi.useRealTimers();
  setDataDirectory(null);
  await rm(dir, { recursive: true, force: true });
});

/** Opens real encrypted stores and counts how many are open at once. */
function countingOpener(secureStore: SecureStore = createMemorySecureStore()) {
  // attempts is written before the database opens and opened only after it succeeded, so a failing
  // key shows up in attempts alone. maxOpen is a high-water mark: a value of 1 at the end proves
  // that two stores never overlapped, even briefly.
  const counts = { attempts: [] as string[], opened: [] as string[], closed: [] as string[], open: 0, maxOpen: 0 };
  /** Parameters of every single-row read, to see which markers were looked up. */
  const lookups: unknown[][] = [];
  // Read anew by each opening; null lets it pass straight through.
  let hold: Promise<void> | null = null;

  async function openStore(userId: string): Promise<Store> {
    counts.attempts.push(userId);
    const store = await openUserDatabase(userId, { secureStore, now: steppingClock() });
    const get = store.db.get;
    store.db.get = (sql, params) => {
      // The parameters are copied, so the log keeps the values as they were at the time of the
      // call.
      lookups.push([...(params ?? [])]);
      return get(sql, params);
    };
    counts.opened.push(userId);
    counts.open += 1;
    // Counted before the hold below, so a store whose opening has not been answered yet already
    // counts as open.
    counts.maxOpen = Math.max(counts.maxOpen, counts.open);
    // The store is open, but the opening has not answered yet.
    if (hold) await hold;
    const close = store.close;
    return {
      ...store,
      async close() {
        await close();
        // The count drops only after the real close has finished. A store opened while the
        // previous one is still closing would therefore raise maxOpen to 2.
        counts.open -= 1;
        counts.closed.push(userId);
      },
    };
  }

  return {
    openStore,
    counts,
    lookups,
    secureStore,
    /** Holds every opening after its store is open until the returned function is called. */
    holdOpenings(): () => void {
      let release = () => {};
      // A promise executor runs synchronously, so release already points to the real function when
      // it is returned.
      hold = new Promise((resolve) => {
        release = () => {
          // Clearing the hold lets later openings pass at once; those already waiting keep their
          // reference to the promise and are freed by resolve().
          hold = null;
          resolve();
        };
      });
      return release;
    },
  };
}

/** Key-value storage whose reads can be held, to keep a migration running. */
function holdableStorage(entries: Record<string, string> = {}) {
  // Plain in-memory storage underneath. Only multiGet can be held, so listing keys goes on working
  // while a migration is stuck at reading their values.
  const inner = createMemoryKeyValueStorage(entries);
  const calls = { getAllKeys: 0, multiGet: 0 };
  let hold: Promise<void> | null = null;
  const storage: KeyValueStorage = {
    ...inner,
    async getAllKeys() {
      calls.getAllKeys += 1;
      return inner.getAllKeys();
    },
    async multiGet(keys) {
      calls.multiGet += 1;
      if (hold) await hold;
      return inner.multiGet(keys);
    },
  };
  return {
    storage,
    calls,
    holdReads(): () => void {
      let release = () => {};
      hold = new Promise((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      return release;
    },
  };
}

/**
 * Stands for a device whose identity is available by default. A test passes its own ensureIdentity
 * to make the identity fail or arrive late; no access token is ever given out.
 */
function identitySession(ensureIdentity: () => Promise<DeviceIdentity> = async () => IDENTITY) {
  return { ensureIdentity, getIdentity: async () => null, getAccessToken: async () => null };
}

type Rig = { app: AppState; alerts: { title: string; text: string | undefined }[]; logs: string[] };

/**
 * Collects alerts and log lines in arrays so that tests can compare them exactly. The options are
 * spread last and shallowly: a test that passes server replaces the whole object, including the
 * default session, and must bring its own.
 */
function newApp(options: Partial<AppStateOptions> = {}): Rig {
  const alerts: Rig['alerts'] = [];
  const logs: string[] = [];
  const app = createAppState({
    alert: (title, text) => alerts.push({ title, text }),
    log: (line) => logs.push(line),
    zone: ZONE,
    nowMs: () => NOW,
    storage: createMemoryKeyValueStorage(),
    startSync: false,
    server: { session: identitySession() },
    // The default cloud answers with no data, so a rescue from it adds nothing unless a test
    // supplies records.
    cloudLoader: async () => ({}),
    ...options,
  });
  apps.push(app);
  return { app, alerts, logs };
}

/**
 * The order is hydrated, migrating, dbError. For example, [true, false, null] means ready without
 * an error, which holds both for an open store and for nobody signed in.
 */
const flags = (s: AppSnapshot) => [s.hydrated, s.migrating, s.dbError];

/**
 * Checks the current snapshot before subscribing, so a state that has already been reached is not
 * missed. It never rejects: a state that never comes shows up as a test timeout.
 */
function until(app: AppState, predicate: (s: AppSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (predicate(app.get())) return resolve();
    const stop = app.subscribe(() => {
      if (!predicate(app.get())) return;
      stop();
      resolve();
    });
  });
}

async function addAccount(app: AppState, nombre = 'Nómina') {
  await app.addDebitoTotal({ banco: 'BBVA', nombre });
  // The explicit refresh makes the new account visible in the snapshot before the caller looks at
  // it.
  await app.host.refresh();
}

describe('choosing the database of a user', () => {
  // The rows go down in precedence: server id, device identity, uid, name, fixed default. In the
  // fifth row "María José" is lower-cased and í, the space and é each become an underscore, giving
  // "local-mar_a_jos_". The fourth row has both a name and a uid, and the uid wins.
  test.each<[string, AuthUser, boolean, string]>([
    ['a server account opens the server user id', server('7c9e6679-7425-40de-944b-e07fc1f90ae7'), true, '7c9e6679-7425-40de-944b-e07fc1f90ae7'],
    ['a local profile opens the device identity user id', LOCAL, true, DEVICE_USER],
    ['a Google user of the previous cloud opens the device identity user id', { ...LOCAL, uid: 'g-uid-123', provider: 'google' }, true, DEVICE_USER],
    ['without a device identity: "local-" and the uid', { ...LOCAL, uid: 'g-uid-123', provider: 'google' }, false, 'local-g-uid-123'],
    ['without identity or uid: "local-" and the sanitised name', { ...LOCAL, nombre: 'María José' }, false, 'local-mar_a_jos_'],
    ['with neither uid nor name: "local-default"', { ...LOCAL, nombre: '' }, false, 'local-default'],
  ])('%s', async (_rule, user, identityWorks, expected) => {
    const opener = countingOpener();
    const session = identitySession(async () => {
      // A rejected identity must not stop the app from opening; it moves the choice on to the
      // "local-" names.
      if (!identityWorks) throw new Error('El llavero no responde');
      return IDENTITY;
    });
    const { app } = newApp({ openStore: opener.openStore, server: { session } });

    app.setUser(user);
    await app.settled();

    expect(opener.counts.opened).toEqual([expected]);
    expect(flags(app.get())).toEqual([true, false, null]);
  });

  test('signing in to the server after using the app locally closes the device database and opens the server one', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });
    app.setUser(LOCAL);
    await app.settled();
    await addAccount(app);
    expect(app.get().debitoTotal).toHaveLength(1);

    const serverId = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    // The name stays the same, so only id and server can cause the switch. The account added
    // before must not show up afterwards, since it belongs to the device database.
    app.setUser({ ...LOCAL, id: serverId, server: true });
    await app.settled();

    expect(opener.counts).toMatchObject({ opened: [DEVICE_USER, serverId], closed: [DEVICE_USER], open: 1, maxOpen: 1 });
    expect(app.get().debitoTotal).toEqual([]);
  });

  test('a profile change that keeps the id keeps the open store', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });
    app.setUser(LOCAL);
    await app.settled();

    // Name and pin change, but the user still resolves to DEVICE_USER. The decision to reopen
    // rests on the resolved id and not on the user object, otherwise attempts would hold two
    // entries.
    const renamed: AuthUser = { ...LOCAL, nombre: 'Ana María', pin: '1234' };
    app.setUser(renamed);
    await app.settled();

    expect(opener.counts.attempts).toEqual([DEVICE_USER]);
    expect(opener.counts.closed).toEqual([]);
  });

  test('an identity that arrives after the user changed is dropped', async () => {
    const opener = countingOpener();
    let answer: (identity: DeviceIdentity) => void = () => {};
    // Keeps the resolver outside the promise, so the test decides when the identity arrives: here
    // after the second setUser.
    const session = identitySession(() => new Promise((resolve) => (answer = resolve)));
    const { app } = newApp({ openStore: opener.openStore, server: { session } });

    app.setUser(LOCAL);
    app.setUser(server('srv-9'));
    answer(IDENTITY);
    await app.settled();

    // Checked on attempts and not on opened, so even a try at the outdated database would fail the
    // test.
    expect(opener.counts.attempts).toEqual(['srv-9']);
  });
});

describe('opening a store', () => {
  test('while the auth state loads nothing opens; without a user the empty model is hydrated at once', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });

    // With loading set, the user passed along is not acted on yet: hydrated stays false and no
    // database is touched.
    app.setUser(LOCAL, { loading: true });
    await app.settled();
    expect(flags(app.get())).toEqual([false, false, null]);

    app.setUser(null);
    await app.settled();
    expect(flags(app.get())).toEqual([true, false, null]);
    expect(opener.counts.attempts).toEqual([]);
  });

  test('the flags go from opening to migrating to open, and a change listener follows the store', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });
    const seen: unknown[][] = [];
    app.subscribe(() => {
      const now = flags(app.get());
      // Arrays compare by reference, so their JSON is compared. Snapshots that change other fields
      // but leave the flags alone add no entry.
      if (JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) seen.push(now);
    });

    app.setUser(LOCAL);
    await app.settled();
    await addAccount(app, 'Ahorro');

    // The third entry is the gap between the end of the migration and the end of the first load:
    // migrating is already false, but hydrated waits until the data can be shown.
    expect(seen).toEqual([
      [false, false, null],
      [false, true, null],
      [false, false, null],
      [true, false, null],
    ]);
    expect(app.get().debitoTotal.map((cuenta) => cuenta.nombre)).toEqual(['Ahorro']);
  });

  test('seven skipped records give an alert with five of them and "…y 2 más."', async () => {
    // A goal with objetivo 0 is not valid, so all seven are skipped. Five are listed and 7 - 5 = 2
    // are left for the closing line.
    const metas = Array.from({ length: 7 }, (_, n) => ({ id: 1700000000000 + n, nombre: `Meta ${n + 1}`, objetivo: 0 }));
    const storage = createMemoryKeyValueStorage({ 'pesoria:ana:metas': JSON.stringify(metas) });
    const { app, alerts } = newApp({ openStore: countingOpener().openStore, storage });

    app.setUser(LOCAL);
    await app.settled();

    const expected = [
      'Pasamos tu información a la nueva versión. Algunos registros no se pudieron migrar:',
      '',
      ...[1, 2, 3, 4, 5].map((n) => `• Meta sin objetivo válido: Meta ${n}`),
      '…y 2 más.',
    ].join('\n');
    expect(alerts).toEqual([{ title: 'Datos actualizados', text: expected }]);
  });

  // Covers the lower side of the limit: exactly five records are listed in full, and the line with
  // the remaining count must not appear as "0 más".
  test.each([
    [['Uno'], 'Pasamos tu información a la nueva versión. Algunos registros no se pudieron migrar:\n\n• Uno'],
    [['1', '2', '3', '4', '5'], 'Pasamos tu información a la nueva versión. Algunos registros no se pudieron migrar:\n\n• 1\n• 2\n• 3\n• 4\n• 5'],
  ])('up to five skipped records are all listed, without a count (%j)', (omitidos, text) => {
    expect(skippedRecordsText(omitidos)).toBe(text);
  });

  // The rescue needs the google provider and a user who is not a server account. The third row has
  // a uid too, which shows that a uid alone is not enough.
  test.each<[string, AuthUser, boolean]>([
    ['a Google user of the previous cloud is rescued from the cloud', { ...LOCAL, uid: 'g-uid-123', provider: 'google' }, true],
    ['a Google user signed in through the server is not', { ...server('g-uid-123'), provider: 'google' }, false],
    ['a local profile is not', { ...LOCAL, uid: 'g-uid-123' }, false],
  ])('without local data, %s', async (_rule, user, rescued) => {
    const cloudLoader = vi.fn(async () => ({ debitoTotal: [{ id: 1, banco: 'BBVA', nombre: 'Nube', monto: '10' }] }));
    const { app } = newApp({ openStore: countingOpener().openStore, cloudLoader });

    app.setUser(user);
    await app.settled();

    expect(cloudLoader.mock.calls).toEqual(rescued ? [['g-uid-123']] : []);
    expect(app.get().debitoTotal.map((cuenta) => cuenta.nombre)).toEqual(rescued ? ['Nube'] : []);
  });

  test('a failed migration is logged and the app opens anyway', async () => {
    const storage = createMemoryKeyValueStorage();
    // Replaces the read after the storage is built, so the migration fails while reading the old
    // values and the database itself opens normally.
    storage.multiGet = async () => {
      throw new Error('almacenamiento ilegible');
    };
    const { app, alerts, logs } = newApp({ openStore: countingOpener().openStore, storage });

    app.setUser(LOCAL);
    await app.settled();
    await addAccount(app);

    expect(logs).toEqual(['[AppContext] migración de datos anteriores falló: almacenamiento ilegible']);
    expect(alerts).toEqual([]);
    // dbError stays null: a failed migration is kept apart from a database that cannot be opened,
    // and new data can still be saved.
    expect(flags(app.get())).toEqual([true, false, null]);
    expect(app.get().debitoTotal).toHaveLength(1);
  });

  test('a store the key does not open ends in the database-error state until the user changes', async () => {
    const opener = countingOpener();
    // Creates the database under one key and closes it; the next step stores a different random
    // key, so the existing file can no longer be read.
    const first = await opener.openStore(DEVICE_USER);
    await first.close();
    await opener.secureStore.set(databaseKeyName(DEVICE_USER), randomHexKey());
    const { app, logs } = newApp({ openStore: opener.openStore });

    app.setUser(LOCAL);
    await app.settled();
    expect(flags(app.get())).toEqual([true, false, WRONG_KEY_MESSAGE]);
    expect(logs).toEqual([`[AppContext] no se pudo abrir la base local: ${WRONG_KEY_MESSAGE}`]);

    app.setUser({ ...LOCAL, nombre: 'Ana María' });
    await app.settled();
    // The first entry is the direct opening made by the test, the second the app's failed try. The
    // renamed user resolves to the same id and adds no third one, so the error state is not
    // retried.
    expect(opener.counts.attempts).toEqual([DEVICE_USER, DEVICE_USER]);

    app.setUser(server('srv-2'));
    await app.settled();
    expect(flags(app.get())).toEqual([true, false, null]);
    expect(opener.counts.open).toBe(1);
  });
});

describe('a store whose first load fails', () => {
  test('ends in the database-error state instead of showing an app without data', async () => {
    const opener = countingOpener();
    const { app, logs } = newApp({
      openStore: async (userId) => {
        const store = await opener.openStore(userId);
        // The store opens correctly and only a read needed by the first load rejects, which
        // separates this case from a wrong key.
        return {
          ...store,
          ledger: { ...store.ledger, ultimasFechas: async () => Promise.reject(new Error('disco dañado')) },
        };
      },
    });

    app.setUser(LOCAL);
    await app.settled();
    // hydrated is true together with an error text, so the screen leaves its loading state and can
    // show the error.
    expect(flags(app.get())).toEqual([true, false, 'disco dañado']);
    expect(logs).toContain('[AppContext] no se pudo abrir la base local: disco dañado');
  });
});

describe('one store at a time', () => {
  test('a user change while a store opens closes the late store before the next one opens', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });
    const release = opener.holdOpenings();

    app.setUser(server('srv-a'));
    // With fake timers, vi.waitFor advances the clock itself between checks, so polling does not
    // hang.
    await vi.waitFor(() => expect(opener.counts.opened).toEqual(['srv-a']));
    app.setUser(server('srv-b'));
    // Gives the app time to start a second opening too early; without this pause the next check
    // could pass merely because nothing had run yet.
    await vi.advanceTimersByTimeAsync(100);
    // The next user's store waits until the late one has arrived and closed.
    expect(opener.counts.attempts).toEqual(['srv-a']);
    release();
    await app.settled();
    await addAccount(app, 'De Beto');

    expect(opener.counts).toMatchObject({ opened: ['srv-a', 'srv-b'], closed: ['srv-a'], open: 1, maxOpen: 1 });
    expect(flags(app.get())).toEqual([true, false, null]);
    expect(app.get().debitoTotal.map((cuenta) => cuenta.nombre)).toEqual(['De Beto']);
  });

  test('signing out while the migration runs publishes the empty model at once and closes the store when opening ends', async () => {
    const opener = countingOpener();
    const legacy = holdableStorage(legacyEntries(OWNER_KEY, OWNER_KEY));
    const { app, logs } = newApp({ openStore: opener.openStore, storage: legacy.storage });
    const release = legacy.holdReads();

    app.setUser({ ...LOCAL, nombre: OWNER_NAME });
    // Waits for the migrating flag so that the sign-out lands inside the migration, which is stuck
    // at its held read.
    await until(app, (s) => s.migrating);
    app.setUser(null);

    // There is no await between setUser(null) and these checks, so the empty model has to be
    // published synchronously.
    expect(flags(app.get())).toEqual([true, false, null]);
    expect(app.get().debitoTotal).toEqual([]);
    // Not closed under the running migration.
    expect(opener.counts.open).toBe(1);

    release();
    await app.settled();
    expect(opener.counts).toMatchObject({ closed: [DEVICE_USER], open: 0, maxOpen: 1 });
    expect(app.get().debitoTotal).toEqual([]);
    // An empty log shows that the migration ran to its end after the sign-out and did not fail on
    // a closed store.
    expect(logs).toEqual([]);

    // The migration finished before the close: the next open finds it done.
    app.setUser({ ...LOCAL, nombre: OWNER_NAME });
    await app.settled();
    expect(app.get().debitoTotal.map((cuenta) => cuenta.banco)).toEqual(['BBVA', 'BANORTE', 'HSBC', 'SANTANDER']);
    expect(opener.counts.maxOpen).toBe(1);
  });
});

describe('shutting down', () => {
  test('dispose closes the store; following a user again opens it again', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });
    app.setUser(LOCAL);
    await app.settled();

    await app.dispose();
    expect(opener.counts).toMatchObject({ closed: [DEVICE_USER], open: 0 });
    // After disposal a read answers with an empty list and does not reject, so a screen that is
    // still mounted does not break.
    await expect(app.historial('debito', 'x')).resolves.toEqual([]);

    app.setUser(LOCAL);
    await app.settled();
    await addAccount(app);
    expect(opener.counts).toMatchObject({ opened: [DEVICE_USER, DEVICE_USER], open: 1, maxOpen: 1 });
    expect(app.get().debitoTotal).toHaveLength(1);
  });
});

type SyncRig = Rig & {
  phone: TestPhone;
  user: AuthUser;
  legacy: ReturnType<typeof holdableStorage>;
  opener: ReturnType<typeof countingOpener>;
};

/**
 * Builds a phone with a registered server account and old data stored under that account's id. The
 * capabilities are refreshed first, so the app starts with a probe that has already asked the
 * server. The extra key 'pesoria:user' is there to show that the clean-up leaves it alone.
 */
async function syncRig(options: { capabilities?: Pick<CapabilityProbe, 'get'> } = {}): Promise<SyncRig> {
  const phone = newTestPhone({ server: newTestServer() });
  const probe = createCapabilities({ api: phone.api });
  await probe.refresh();
  const { user: account } = await phone.session.registerWithPassword({
    nombre: OWNER_NAME,
    email: 'maria@example.test',
    password: 'contraseña-segura',
  });
  const user = { ...server(account.id, OWNER_NAME) };
  const legacy = holdableStorage({ ...legacyEntries(account.id, OWNER_KEY), 'pesoria:user': '{}' });
  const opener = countingOpener();
  const rig = newApp({
    openStore: opener.openStore,
    storage: legacy.storage,
    startSync: true,
    server: {
      api: phone.api,
      capabilities: options.capabilities ?? probe,
      session: phone.session,
      network: createStandInNetwork(),
      foreground: createStandInForeground('active'),
    },
  });
  return { ...rig, phone, user, legacy, opener };
}

/** Lets the scheduler's cycles and follow-ups run until the status says everything reached the server. */
async function syncedIdle(app: AppState): Promise<void> {
  // At most ten rounds of 2000 ms, so 20 seconds of fake time. The state may be null before sync
  // is built, which counts as not settled. lastSyncAt is required so that an idle status without a
  // completed sync is not taken for success.
  for (let round = 0; round < 10; round += 1) {
    const state = app.get().sync.state;
    if (state?.status === 'idle' && state.lastSyncAt && state.pending === 0) return;
    await vi.advanceTimersByTimeAsync(2000);
  }
  throw new Error(`sync did not settle: ${JSON.stringify(app.get().sync.state)}`);
}

describe('sync start-up', () => {
  test('sync runs on the opened store and the old keys go once, at the first idle status with nothing pending', async () => {
    const rig = await syncRig();
    rig.app.setUser(rig.user);
    await rig.app.settled();
    await syncedIdle(rig.app);

    const data = await rig.phone.server.sync.dataOf(rig.user.id!);
    expect(Object.keys(data.tables.cuentas_debito)).toHaveLength(4);
    // The clean-up runs on its own after the idle status, so its result is polled and not expected
    // immediately.
    await vi.waitFor(async () => expect(await legacyKeys(rig.legacy.storage, rig.user.uid!, rig.user.nombre)).toEqual([]));
    expect(await rig.legacy.storage.getAllKeys()).toEqual(['pesoria:user']);

    await rig.app.get().sync.syncNow();
    await addAccount(rig.app, 'Nueva');
    await vi.advanceTimersByTimeAsync(2000);
    await syncedIdle(rig.app);
    // The marker key is the first parameter of its lookup. The later cycles reach idle with
    // nothing pending again, yet one lookup in total shows that the clean-up is not even
    // considered a second time in this session.
    const cleanups = rig.opener.lookups.filter(([key]) => key === 'legacy_cleaned');
    expect(cleanups).toHaveLength(1);
  });

  test('a cycle that ends with changes still queued does not count: the clean-up waits for nothing pending', async () => {
    const rig = await syncRig();
    const idle: number[] = [];
    rig.app.subscribe(() => {
      const state = rig.app.get().sync.state;
      // Notes the pending count whenever it differs from the last one seen at idle, so the first
      // entry tells how the first finished cycle ended.
      if (state?.status === 'idle' && idle.at(-1) !== state.pending) idle.push(state.pending);
    });
    let edited = false;
    rig.phone.intercept((method, path) => {
      // A change made while the cycle runs stays queued when it ends.
      if (method === 'GET' && path === '/sync/pull' && !edited) {
        // Set before the call so that later pulls do not add another account, which would keep the
        // queue from emptying.
        edited = true;
        void rig.app.addDebitoTotal({ banco: 'BANORTE', nombre: 'Durante' });
      }
      return null;
    });
    rig.app.setUser(rig.user);
    await rig.app.settled();
    await syncedIdle(rig.app);

    // Proves that the case really occurred: the first idle status still had a change queued.
    // Without this check the test could pass on an ordinary cycle.
    expect(idle[0]).toBeGreaterThan(0);
    await vi.waitFor(async () => expect(await legacyKeys(rig.legacy.storage, rig.user.uid!, rig.user.nombre)).toEqual([]));
  });

  test('while sync is unavailable the old keys stay', async () => {
    // An empty capability list offers no sync, although the account and the network are in order.
    const rig = await syncRig({ capabilities: { get: () => capabilitiesFrom([]) } });
    rig.app.setUser(rig.user);
    await rig.app.settled();
    await vi.advanceTimersByTimeAsync(2000);

    expect(rig.app.get().sync.state?.status).toBe('unavailable');
    expect(await legacyKeys(rig.legacy.storage, rig.user.uid!, rig.user.nombre)).toHaveLength(13);
  });

  test('signing out stops sync before the store closes: no more requests, and sync reads unavailable', async () => {
    const rig = await syncRig();
    rig.app.setUser(rig.user);
    await rig.app.settled();
    await syncedIdle(rig.app);

    rig.app.setUser(null);
    await rig.app.settled();
    const sent = rig.phone.sent.length;
    // Ten minutes of fake time, enough for a leftover timer or retry to show itself as an
    // additional request.
    await vi.advanceTimersByTimeAsync(600000);

    expect(rig.phone.sent).toHaveLength(sent);
    expect(rig.app.get().sync.state).toBeNull();
    await expect(rig.app.get().sync.syncNow()).resolves.toEqual({ ok: false, reason: 'unavailable' });
    expect(rig.opener.counts).toMatchObject({ open: 0, maxOpen: 1 });
  });

  test('without startSync no sync is built', async () => {
    const opener = countingOpener();
    const { app } = newApp({ openStore: opener.openStore });
    app.setUser(LOCAL);
    await app.settled();
    await vi.advanceTimersByTimeAsync(2000);

    expect(app.get().sync.state).toBeNull();
    await expect(app.get().sync.syncNow()).resolves.toEqual({ ok: false, reason: 'unavailable' });
  });
});

describe('following the auth state', () => {
  test('sign in, migrate, sync, sign out during the next migration: only one store is ever open', async () => {
    const phone = newTestPhone({ server: newTestServer() });
    const probe = createCapabilities({ api: phone.api, store: phone.store });
    const kv = holdableStorage(legacyEntries(OWNER_KEY, OWNER_KEY));
    const auth = createAuthState({
      secureStore: createMemorySecureStore(),
      keyValue: kv.storage,
      api: phone.api,
      session: phone.session,
      capabilities: probe,
      googleSignIn: createStandInGoogleSignIn(),
      legacyCloud: createStandInLegacyCloud(),
      loadApiMode: async () => undefined,
      webClientId: 'web-client',
      zone: () => ZONE,
      log: () => undefined,
    });
    const opener = countingOpener();
    const { app, alerts } = newApp({
      openStore: opener.openStore,
      storage: kv.storage,
      startSync: true,
      server: {
        api: phone.api,
        capabilities: probe,
        session: phone.session,
        network: createStandInNetwork(),
        foreground: createStandInForeground('active'),
      },
    });
    // Passes the loading flag along with the user, so an unfinished auth start is not mistaken for
    // a signed-out user.
    const follow = () => app.setUser(signedInUser(auth.get()), { loading: auth.get().isLoading });
    // The direct call hands over the present auth state; the subscription below brings the changes
    // that follow.
    follow();
    const stopFollowing = auth.subscribe(follow);

    try {
      await auth.start();
      await app.settled();
      expect(flags(app.get())).toEqual([true, false, null]);

      // A local profile: the database of the device identity, with the previous version's data.
      await auth.createUser(OWNER_NAME, null);
      await app.settled();
      const identity = await phone.session.getIdentity();
      expect(opener.counts.opened).toEqual([identity!.user_id]);
      expect(alerts.map((alert) => alert.title)).toEqual(['Datos actualizados']);
      expect(app.get().debitoTotal).toHaveLength(4);
      expect(app.get().piluName).toBe('Firulais');

      // The registration runner signs the device in; the next cycle sends everything.
      await vi.waitFor(async () => expect(await phone.session.getAccessToken()).not.toBeNull());
      await app.get().sync.syncNow();
      await syncedIdle(app);
      const data = await phone.server.sync.dataOf(identity!.user_id);
      expect(Object.keys(data.tables.cuentas_debito)).toHaveLength(4);
      await vi.waitFor(async () => expect(await legacyKeys(kv.storage, OWNER_KEY, OWNER_NAME)).toEqual([]));

      await auth.logout();
      await app.settled();
      expect(opener.counts.open).toBe(0);
      expect(app.get().debitoTotal).toEqual([]);

      // Another person signs up on this phone; the sign-out comes while that migration reads.
      await kv.storage.set('beto:opts_categoria', JSON.stringify(['GYM']));
      // The hold must be in place before the registration, because the new user starts the
      // migration straight away.
      const release = kv.holdReads();
      await auth.registerAccount({ nombre: 'Beto', email: 'beto@example.test', password: 'contraseña-segura' });
      await until(app, (s) => s.migrating);
      await auth.logout();
      expect(flags(app.get())).toEqual([true, false, null]);
      expect(app.get().debitoTotal).toEqual([]);
      release();
      await app.settled();

      expect(opener.counts.opened).toHaveLength(2);
      expect(opener.counts).toMatchObject({ open: 0, maxOpen: 1 });
      // Equal lists mean that the stores closed in the order they opened, with none left over.
      expect(opener.counts.closed).toEqual(opener.counts.opened);
      expect(app.get().customOptions).toEqual({});
    } finally {
      // The app stops following before auth stops, so no late auth change can open a store again
      // ahead of the disposal in afterEach.
      stopFollowing();
      auth.stop();
    }
  });
});
