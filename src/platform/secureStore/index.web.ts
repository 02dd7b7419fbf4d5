import type { SecureStore } from './types';

/**
 * Browsers have no credential store, so values are sealed with AES-GCM under a
 * key that WebCrypto never lets page code read (non-extractable), kept in
 * IndexedDB beside the sealed values. Each value is bound to its entry name, so a
 * sealed value copied under another name does not open.
 */
export type WebSecureStoreOptions = {
  /** IndexedDB database holding the key and the sealed values. */
  databaseName?: string;
};

const DEFAULT_DATABASE = 'pesoria-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';
const IV_BYTES = 12;

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | undefined;
  return v?.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export function createWebSecureStore({ databaseName = DEFAULT_DATABASE }: WebSecureStoreOptions = {}): SecureStore {
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDatabase(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting or upgrading the database: let go, reopen on the next call.
        db.onversionchange = () => {
          db.close();
          database = null;
          masterKey = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('El almacén seguro está bloqueado por otra pestaña'));
    });
    database.catch(() => {
      database = null;
    });
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const stored = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (stored instanceof CryptoKey) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made the key meanwhile: the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = candidate;
    const lookup = keys.get(MASTER);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else keys.add(candidate, MASTER);
    };
    await committed(tx);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadKey();
    masterKey.catch(() => {
      masterKey = null;
    });
    return masterKey;
  }

  const label = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const [cryptoKey, db] = await Promise.all([key(), openDatabase()]);
      const sealed: unknown = await done(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name));
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('El almacén seguro tiene una entrada dañada');
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) }, cryptoKey, sealed.data);
      } catch {
        throw new Error('No se pudo descifrar una entrada del almacén seguro');
      }
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const [cryptoKey, db] = await Promise.all([key(), openDatabase()]);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies Sealed, name);
      await committed(tx);
    },
    async remove(name) {
      const db = await openDatabase();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await committed(tx);
    },
  };
}

export const secureStore: SecureStore = createWebSecureStore();
