import { errorMessage } from '@/core/errorMessage';
import { newUuid as defaultNewUuid, randomHexKey as defaultRandomHexKey } from '@/core/ids';
import { openRawDatabase } from '@/platform/database';
import type { OpenRawDatabase, RawConnection } from '@/platform/database/types';
import { secureStore as platformSecureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore/types';
import type { Database } from './database';
import { createDatabase, databaseWithin } from './database';
import { createLedger } from './ledger';
import type { Ledger } from './ledger';
import { MIGRATIONS, migrate } from './migrations';
import { createOutbox } from './outbox';
import type { Outbox } from './outbox';
import type { Pilu } from './pilu';
import { createPilu } from './pilu';
import { createRepos } from './repos';
import type { Repos } from './repos';

export const WRONG_KEY_MESSAGE = 'No se pudo abrir la base local: la llave de cifrado no coincide con el archivo';

export type Store = {
  db: Database;
  repos: Repos;
  ledger: Ledger;
  pilu: Pilu;
  outbox: Outbox;
  userId: string | null;
  subscribe: Database['subscribe'];
  pendingCount: () => Promise<number>;
  close: () => Promise<void>;
  /**
   * Runs work against a view of this store whose every change commits together when the work
   * completes, or none does when it fails. Other users of the store wait until then.
   */
  atomically<T>(work: (store: Store) => Promise<T>): Promise<T>;
};

export type CreateStoreOptions = {
  newUuid?: () => string;
  /** The current instant as ISO-8601 text. */
  now?: () => string;
  userId?: string | null;
};

export type UserDatabaseOptions = {
  secureStore?: SecureStore;
  openRaw?: OpenRawDatabase;
  randomHexKey?: () => string;
  newUuid?: () => string;
  now?: () => string;
};

const isoNow = () => new Date().toISOString();

export function databaseKeyName(userId: string): string {
  return `pesoria:dbkey:${userId}`;
}

export function databaseFileName(userId: string): string {
  return `pesoria_${userId}.db`;
}

/**
 * The user id goes into a file name and a key name unchanged (stored files rely on
 * it), so an id that could point outside the database folder is refused, not escaped.
 */
export function assertUsableUserId(userId: unknown): asserts userId is string {
  if (typeof userId !== 'string' || userId === '') {
    throw new Error('Falta el id del usuario para nombrar la base local');
  }
  if (userId.includes('/') || userId.includes('\\') || userId.includes('..')) {
    throw new Error(`El id de usuario "${userId}" no sirve para nombrar la base local`);
  }
}

export async function createStore(raw: RawConnection, options: CreateStoreOptions = {}): Promise<Store> {
  const newUuid = options.newUuid ?? defaultNewUuid;
  const now = options.now ?? isoNow;
  const userId = options.userId ?? null;

  const db = createDatabase(raw);
  // The first statement on a fresh connection: a wrong key shows up here.
  await migrate(db, MIGRATIONS);

  return assembleStore(db, { newUuid, now, userId });
}

/** The store's parts over one database; its atomic view is the same parts inside one transaction. */
function assembleStore(db: Database, options: Required<CreateStoreOptions>): Store {
  const { newUuid, now, userId } = options;
  const outbox = createOutbox({ newUuid, now });
  const repos = createRepos({ db, outbox, newUuid, now });
  const ledger = createLedger({ db, outbox, newUuid, now });
  const pilu = createPilu({ db, outbox, newUuid, now, userId });

  return {
    db,
    repos,
    ledger,
    pilu,
    outbox,
    userId,
    subscribe: db.subscribe,
    pendingCount: () => outbox.pendingCount(db),
    close: () => db.close(),
    atomically: (work) => db.transaction((tx) => work(assembleStore(databaseWithin(tx, db.subscribe), options))),
  };
}

const WRONG_KEY_HINTS = ['not a database', 'encrypted', 'file is not'] as const;

function asOpenFailure(error: unknown): unknown {
  const message = errorMessage(error).toLowerCase();
  const wrongKey = WRONG_KEY_HINTS.some((hint) => message.includes(hint));
  return wrongKey ? new Error(WRONG_KEY_MESSAGE, { cause: error }) : error;
}

// Two opens of the same new user must not each draw a key: the loser's key would
// overwrite the one the file was created with, locking the user out of their data.
const pendingKeys = new WeakMap<SecureStore, Map<string, Promise<string>>>();

function ensureDatabaseKey(store: SecureStore, keyName: string, randomHexKey: () => string): Promise<string> {
  let inFlight = pendingKeys.get(store);
  if (!inFlight) {
    inFlight = new Map();
    pendingKeys.set(store, inFlight);
  }
  const running = inFlight.get(keyName);
  if (running) return running;

  const lookup = (async () => {
    const existing = await store.get(keyName);
    if (existing !== null) return existing;
    const created = randomHexKey();
    await store.set(keyName, created);
    return created;
  })();
  const settled = lookup.finally(() => inFlight.delete(keyName));
  inFlight.set(keyName, settled);
  return settled;
}

/** Opens (or creates) the user's encrypted database with the user's own key. */
export async function openUserDatabase(userId: string, options: UserDatabaseOptions = {}): Promise<Store> {
  assertUsableUserId(userId);
  const store = options.secureStore ?? platformSecureStore;
  const openRaw = options.openRaw ?? openRawDatabase;

  const encryptionKey = await ensureDatabaseKey(
    store,
    databaseKeyName(userId),
    options.randomHexKey ?? (() => defaultRandomHexKey()),
  );
  // Nothing is deleted or recreated on failure: the data stays intact for a later attempt.
  let raw: RawConnection;
  try {
    raw = await openRaw({ name: databaseFileName(userId), encryptionKey });
  } catch (error) {
    // Openers that read right after keying (the Node one does) reveal a wrong key here.
    throw asOpenFailure(error);
  }

  try {
    return await createStore(raw, { newUuid: options.newUuid, now: options.now, userId });
  } catch (error) {
    try {
      await raw.close();
    } catch {
      // The open failure is what the caller needs to see.
    }
    throw asOpenFailure(error);
  }
}

/** Deletes the user's database file and then its key. */
export async function deleteUserDatabase(
  userId: string,
  options: Pick<UserDatabaseOptions, 'secureStore' | 'openRaw'> = {},
): Promise<void> {
  assertUsableUserId(userId);
  const store = options.secureStore ?? platformSecureStore;
  const openRaw = options.openRaw ?? openRawDatabase;
  const keyName = databaseKeyName(userId);

  const encryptionKey = await store.get(keyName);
  if (encryptionKey !== null) {
    // A failed removal keeps the key, so a retry can still open and remove the file.
    const raw = await openRaw({ name: databaseFileName(userId), encryptionKey });
    try {
      await raw.remove();
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
  }
  await store.remove(keyName);
}
