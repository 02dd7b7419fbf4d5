/*
 * Tests the life of a user's encrypted database with real files in a temporary folder: drawing and
 * reusing the key, opening with a wrong key, refusing ids that could leave the folder, and
 * deleting. Each test gets its own folder, set as the data directory before it and removed after
 * it, and stores opened through `open` are closed in between. An in-memory secure store holds the
 * keys under `pesoria:dbkey:` plus the user id. Where a failure is needed, a hand-made connection
 * takes the place of the real one through `openRaw`.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { randomHexKey } from '@/core/ids';
import { openRawDatabase, setDataDirectory } from '@/platform/database';
import type { OpenRawDatabase, RawConnection } from '@/platform/database/types';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import type { SecureStore } from '@/platform/secureStore/types';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { MIGRATIONS, newerDatabaseMessage } from './migrations';
import { PILU_NEEDS_USER_MESSAGE } from './pilu';
import type { Store } from './store';
import { WRONG_KEY_MESSAGE, createStore, deleteUserDatabase, openUserDatabase } from './store';

let dir: string;
/**
 * Stores that the cleanup has to close. A test that creates a store without the `open` helper must
 * add it here itself.
 */
const openStores: Store[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pesoria-store-'));
  setDataDirectory(dir);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Errors are swallowed because some tests have already closed their store. Closing
  // comes before the folder is deleted, so no file is removed under an open connection.
  for (const store of openStores.splice(0)) await store.close().catch(() => undefined);
  setDataDirectory(null);
  await rm(dir, { recursive: true, force: true });
});

/** A memory secure store that counts its writes. */
function countingSecureStore(initial: Record<string, string> = {}) {
  const inner = createMemorySecureStore(initial);
  const writes: string[] = [];
  const store: SecureStore = {
    get: (key) => inner.get(key),
    set: (key, value) => {
      writes.push(key);
      return inner.set(key, value);
    },
    remove: (key) => inner.remove(key),
  };
  return { store, writes };
}

/**
 * A store is registered once it has opened; when opening fails, the error goes to the test and
 * there is nothing to register.
 */
async function open(userId: string, secureStore: SecureStore, openRaw?: OpenRawDatabase): Promise<Store> {
  const store = await openUserDatabase(userId, {
    secureStore,
    openRaw,
    newUuid: sequentialUuids(),
    now: steppingClock(),
  });
  openStores.push(store);
  return store;
}

/** A connection whose statements all fail with the given engine message. */
function failingConnection(message: string) {
  const calls = { closed: 0, removed: 0 };
  const raw: RawConnection = {
    execute: () => Promise.reject(new Error(message)),
    close: async () => {
      calls.closed += 1;
    },
    remove: async () => {
      calls.removed += 1;
    },
  };
  return { raw, calls };
}

/**
 * Repeats the naming rule of the code under test, so a change to the file name shows up here.
 */
const fileOf = (userId: string) => join(dir, `pesoria_${userId}.db`);

describe('opening a user database', () => {
  test('the first open creates the user key once and later opens reuse it', async () => {
    const { store: secure, writes } = countingSecureStore();
    const first = await open('user-1', secure);
    await first.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    await first.close();

    const key = await secure.get('pesoria:dbkey:user-1');
    // 64 hexadecimal digits are 32 bytes, a 256-bit key.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(fileOf('user-1'))).toBe(true);

    const again = await open('user-1', secure);
    expect(await secure.get('pesoria:dbkey:user-1')).toBe(key);
    // A single write after two opens proves that the second one reused the stored key.
    expect(writes).toEqual(['pesoria:dbkey:user-1']);
    expect((await again.repos.cuentas_debito.list()).map((c) => c.nombre)).toEqual(['Nómina']);
  });

  test('each user gets a key and a file of their own', async () => {
    const { store: secure } = countingSecureStore();
    await open('user-a', secure);
    await open('user-b', secure);
    const a = await secure.get('pesoria:dbkey:user-a');
    const b = await secure.get('pesoria:dbkey:user-b');
    expect(a).not.toBe(b);
    expect(existsSync(fileOf('user-a')) && existsSync(fileOf('user-b'))).toBe(true);
  });

  test('two first opens at once draw a single key', async () => {
    const { store: secure, writes } = countingSecureStore();
    const keysUsed: string[] = [];
    // Records the key and then fails, so the test covers the drawing of the key without creating a
    // file.
    const openRaw: OpenRawDatabase = async ({ encryptionKey }) => {
      keysUsed.push(encryptionKey);
      throw new Error('sin espacio en disco');
    };
    // `allSettled` waits for both attempts; `all` would reject at the first failure and leave the
    // other one running.
    const results = await Promise.allSettled([open('user-1', secure, openRaw), open('user-1', secure, openRaw)]);

    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(writes).toEqual(['pesoria:dbkey:user-1']);
    // Both attempts must have used the same key. If each drew its own, the later write would
    // replace the key the other had opened its file with.
    expect(keysUsed).toEqual([keysUsed[0], keysUsed[0]]);
    // The stored key outlives the failed opens, so a later attempt uses it again.
    expect(await secure.get('pesoria:dbkey:user-1')).toBe(keysUsed[0]);
  });

  test('a store holds repositories, ledger, pet and outbox over one database', async () => {
    const { store: secure } = countingSecureStore();
    const store = await open('user-1', secure);
    const changes: string[][] = [];
    store.subscribe((tables) => changes.push(tables));

    const cuenta = await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    await store.pilu.addEvento('Cuenta nueva', 5);
    await store.pilu.setNombre('Luna', true);

    expect(store.userId).toBe('user-1');
    expect(cuenta.id).toMatch(/^[0-9a-f-]{36}$/);
    // One queue collects the rows from the repositories and the pet: one for the account, one for
    // the event and one for the name.
    expect(await store.pendingCount()).toBe(3);
    expect((await store.outbox.list(store.db)).map((row) => row.entity)).toEqual([
      'cuentas_debito',
      'pilu_eventos',
      'pilu',
    ]);
    // Three writes give three notices, because each runs in a transaction of its own.
    expect(changes).toHaveLength(3);
    expect(await store.ledger.balanceOf({ kind: 'debito', id: cuenta.id })).toMatchObject({ mostrado: 0 });
  });
});

describe('opening with a key that does not match', () => {
  test('a replaced key gives the wrong-key message and deletes or recreates nothing', async () => {
    const { store: secure } = countingSecureStore();
    const store = await open('user-1', secure);
    await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    await store.close();
    const original = (await secure.get('pesoria:dbkey:user-1'))!;
    // Taken after closing, when the file is at rest, so any later difference would come from the
    // failed open.
    const bytes = await readFile(fileOf('user-1'));

    const replaced = randomHexKey();
    // A well-formed key with another value, so the failure comes from the mismatch and not from
    // the key's format.
    await secure.set('pesoria:dbkey:user-1', replaced);
    await expect(open('user-1', secure)).rejects.toThrow(WRONG_KEY_MESSAGE);

    expect(await secure.get('pesoria:dbkey:user-1')).toBe(replaced);
    // Byte for byte the same: the failed open must neither rewrite the file nor put an empty
    // database in its place.
    expect(await readFile(fileOf('user-1'))).toEqual(bytes);

    // The data is intact for a later attempt with the right key.
    await secure.set('pesoria:dbkey:user-1', original);
    const restored = await open('user-1', secure);
    expect(await restored.repos.cuentas_debito.list()).toHaveLength(1);
  });

  // The engine words this failure in more than one way and in different letter case, and each form
  // must give the same message. An unrelated error such as a disk failure keeps its own text.
  test.each([
    ['SQLITE_NOTADB: file is not a database', WRONG_KEY_MESSAGE],
    ['File is encrypted or is not a database', WRONG_KEY_MESSAGE],
    ['FILE IS NOT A DATABASE', WRONG_KEY_MESSAGE],
    ['disk I/O error', 'disk I/O error'],
  ])('an engine failure "%s" while building the store gives "%s" and closes the connection', async (engine, expected) => {
    const { store: secure } = countingSecureStore();
    const { raw, calls } = failingConnection(engine);
    // The rejection is turned into a value, so its message and the connection counters can be
    // checked after a single attempt.
    const error = await open('user-1', secure, async () => raw).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(expected);
    expect(calls).toEqual({ closed: 1, removed: 0 });
  });

  test('a database from a newer app version keeps its own message and stays as it is', async () => {
    const { store: secure } = countingSecureStore();
    await (await open('user-1', secure)).close();
    const raw = await openRawDatabase({
      name: 'pesoria_user-1.db',
      encryptionKey: (await secure.get('pesoria:dbkey:user-1'))!,
    });
    // The highest migration version known here; one more than that stands for a database written
    // by a newer app.
    const known = Math.max(...MIGRATIONS.map((migration) => migration.version));
    // Set through a raw connection with the right key, so the version is the one thing wrong with
    // the file.
    await raw.execute(`PRAGMA user_version = ${known + 1}`);
    await raw.close();

    await expect(open('user-1', secure)).rejects.toThrow(newerDatabaseMessage(known + 1, known));
    expect(existsSync(fileOf('user-1'))).toBe(true);
  });
});

describe('user ids that name files', () => {
  // The id becomes part of a file name, so separators and double dots could point outside the data
  // folder. The last value holds a single backslash, escaped in the source.
  test.each([
    ['an empty id', ''],
    ['a parent folder', '..'],
    ['a climb out of the folder', '../otro'],
    ['dots inside the id', 'a..b'],
    ['a slash', 'usuarios/1'],
    ['a backslash', 'usuarios\\1'],
  ])('%s is refused before anything is stored or opened', async (_case, userId) => {
    const { store: secure, writes } = countingSecureStore();
    let opened = 0;
    const openRaw: OpenRawDatabase = async (args) => {
      opened += 1;
      return openRawDatabase(args);
    };

    // The pattern accepts both "id de usuario" and "id del usuario".
    await expect(open(userId, secure, openRaw)).rejects.toThrow(/id de(l)? usuario/);
    // Deleting must refuse the same ids, since it would otherwise act on a file chosen by the id.
    await expect(deleteUserDatabase(userId, { secureStore: secure, openRaw })).rejects.toThrow(/id de(l)? usuario/);
    expect(writes).toEqual([]);
    expect(opened).toBe(0);
  });

  // Single dots, underscores, hyphens and accented letters are allowed; 'a..b' above is refused
  // for its double dot.
  test.each(['local-default', 'local-Ana_María', '3f2b8c1e-7d4a-4e8b-9c0d-1a2b3c4d5e6f', 'local-ana.maria'])(
    'the id %j names its file and key unchanged',
    async (userId) => {
      const { store: secure } = countingSecureStore();
      await open(userId, secure);
      expect(existsSync(fileOf(userId))).toBe(true);
      expect(await secure.get(`pesoria:dbkey:${userId}`)).toMatch(/^[0-9a-f]{64}$/);
    },
  );
});

describe('a store without a user id', () => {
  test('works for everything but renaming the pet', async () => {
    const raw = await openRawDatabase({ name: 'sin-usuario.db', encryptionKey: randomHexKey() });
    // Built directly on a raw connection, without the step that ties a store to a user and takes
    // the key from the secure store.
    const store = await createStore(raw, { newUuid: sequentialUuids(), now: steppingClock() });
    openStores.push(store);

    expect(store.userId).toBeNull();
    await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Prueba' });
    await store.pilu.addEvento('Prueba', 3);
    await expect(store.pilu.setNombre('Luna', true)).rejects.toThrow(PILU_NEEDS_USER_MESSAGE);
    // The account and the event are queued; the refused rename leaves nothing behind.
    expect(await store.pendingCount()).toBe(2);
  });
});

describe('deleting a user database', () => {
  test('removes the file and then the key, and a later open starts afresh', async () => {
    const { store: secure } = countingSecureStore();
    const store = await open('user-1', secure);
    await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    await store.close();
    const oldKey = await secure.get('pesoria:dbkey:user-1');

    await deleteUserDatabase('user-1', { secureStore: secure });
    expect(existsSync(fileOf('user-1'))).toBe(false);
    // With the key gone, the next open has to draw a new one, which the comparison with `oldKey`
    // confirms.
    expect(await secure.get('pesoria:dbkey:user-1')).toBeNull();

    const fresh = await open('user-1', secure);
    expect(await secure.get('pesoria:dbkey:user-1')).not.toBe(oldKey);
    expect(await fresh.repos.cuentas_debito.list()).toEqual([]);
  });

  test('a user without a key has nothing opened, and the key entry is still cleared', async () => {
    const removed: string[] = [];
    const inner = createMemorySecureStore();
    // The spread keeps `get` and `set` from the inner store; the comma expression notes the key
    // and then returns the real removal.
    const secure: SecureStore = { ...inner, remove: (key) => (removed.push(key), inner.remove(key)) };
    let opened = 0;
    const openRaw: OpenRawDatabase = async (args) => {
      opened += 1;
      return openRawDatabase(args);
    };

    await deleteUserDatabase('user-9', { secureStore: secure, openRaw });
    // Opening a file takes a key, and drawing one just to delete would create a new entry, so the
    // connection is skipped.
    expect(opened).toBe(0);
    expect(removed).toEqual(['pesoria:dbkey:user-9']);
  });

  test('a file that cannot be removed keeps its key, so the deletion can be retried', async () => {
    const key = randomHexKey();
    const { store: secure } = countingSecureStore({ 'pesoria:dbkey:user-1': key });
    const calls = { closed: 0 };
    const raw: RawConnection = {
      // Statements succeed with no rows, so the deletion gets as far as `remove`, which is the
      // step that fails.
      execute: async () => ({ rows: [] }),
      close: async () => {
        calls.closed += 1;
      },
      remove: () => Promise.reject(new Error('permiso denegado')),
    };

    await expect(deleteUserDatabase('user-1', { secureStore: secure, openRaw: async () => raw })).rejects.toThrow(
      'permiso denegado',
    );
    // The file goes first and the key after it. In the reverse order, a failed removal would leave
    // an encrypted file that nothing could open again.
    expect(await secure.get('pesoria:dbkey:user-1')).toBe(key);
    // The connection is closed even though the removal failed.
    expect(calls.closed).toBe(1);
  });
});
