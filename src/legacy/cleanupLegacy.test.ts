import { afterEach, describe, expect, test } from 'vitest';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import type { Store } from '@/store/store';
import { cleanupLegacy } from './cleanupLegacy';
import { firstOpenMigration } from './firstOpenMigration';
import { MIGRATION_NOW, OWNER_NAME, UNRELATED_ENTRIES, USER_UK, legacyEntries } from './fixtures/previousVersion';
import { legacyTestStores } from './fixtures/testStore';
import { LEGACY_CLEANED_KEY } from './legacyDocument';

const stores = legacyTestStores();
afterEach(() => stores.dispose());

async function migratedPhone(entries: Record<string, string> = { ...legacyEntries(), ...UNRELATED_ENTRIES }) {
  const store = await stores.open();
  const storage = createMemoryKeyValueStorage(entries);
  const legacy = { storage, uk: USER_UK, nombre: OWNER_NAME };
  await firstOpenMigration(store, { ...legacy, tz: 'America/Mexico_City', now: () => MIGRATION_NOW });
  return { store, storage, legacy };
}

/** What a completed push leaves behind: every row applied. */
const pushAll = (store: Store) => store.db.execute("UPDATE outbox SET state = 'applied'");

describe('cleaning up the previous version', () => {
  test('after everything is sent, removes the owner’s legacy keys only, once', async () => {
    const { store, storage, legacy } = await migratedPhone();
    await pushAll(store);
    const owned = Object.keys(legacyEntries()).length;
    expect(await cleanupLegacy(store, legacy)).toEqual({ cleaned: true, removed: owned });
    expect((await storage.getAllKeys()).sort()).toEqual(Object.keys(UNRELATED_ENTRIES).sort());
    expect(await store.db.get('SELECT value FROM sync_state WHERE key = ?', [LEGACY_CLEANED_KEY])).toEqual({ value: '1' });
    expect(await cleanupLegacy(store, legacy)).toEqual({ cleaned: false, reason: 'ya se limpió' });
  });

  test('with nothing stored, still marks the database cleaned', async () => {
    const { store, legacy } = await migratedPhone({});
    expect(await cleanupLegacy(store, legacy)).toEqual({ cleaned: true, removed: 0 });
    expect(await cleanupLegacy(store, legacy)).toEqual({ cleaned: false, reason: 'ya se limpió' });
  });

  test.each(['pending', 'sending'])('while an outbox row is %s, nothing is removed', async (state) => {
    const { store, storage, legacy } = await migratedPhone();
    await pushAll(store);
    await store.db.execute('UPDATE outbox SET state = ? WHERE seq = (SELECT max(seq) FROM outbox)', [state]);
    const before = await storage.getAllKeys();
    expect(await cleanupLegacy(store, legacy)).toEqual({ cleaned: false, reason: 'hay cambios sin enviar' });
    expect(await storage.getAllKeys()).toEqual(before);
  });

  test('on a database whose migration has not finished, nothing is removed', async () => {
    const store = await stores.open();
    const storage = createMemoryKeyValueStorage(legacyEntries());
    const legacy = { storage, uk: USER_UK, nombre: OWNER_NAME };
    expect(await cleanupLegacy(store, legacy)).toEqual({ cleaned: false, reason: 'la migración no ha terminado' });
    expect(await storage.getAllKeys()).toHaveLength(Object.keys(legacyEntries()).length);
  });
});
