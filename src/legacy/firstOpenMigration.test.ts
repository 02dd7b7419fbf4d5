import { afterEach, describe, expect, test, vi } from 'vitest';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import type { Store } from '@/store/store';
import { COLLECTIONS, MIGRATION_NOW, OWNER_NAME, USER_UK, legacyEntries } from './fixtures/previousVersion';
import { legacyTestStores } from './fixtures/testStore';
import { firstOpenMigration } from './firstOpenMigration';
import type { FirstOpenOptions } from './firstOpenMigration';
import { LEGACY_DONE_KEY } from './legacyDocument';
import { rescueFromCloud } from './rescueFromCloud';

const stores = legacyTestStores();
afterEach(() => stores.dispose());

function context(entries: Record<string, string>, extra: Partial<FirstOpenOptions> = {}): FirstOpenOptions {
  return {
    storage: createMemoryKeyValueStorage(entries),
    uk: USER_UK,
    nombre: OWNER_NAME,
    tz: 'America/Mexico_City',
    now: () => MIGRATION_NOW,
    ...extra,
  };
}

const marker = (store: Store) => store.db.get('SELECT value FROM sync_state WHERE key = ?', [LEGACY_DONE_KEY]);

const CLOUD_DOCUMENT = { debitoTotal: [{ id: 1700000000099, banco: 'HSBC', nombre: 'Nube', monto: '10' }] };

describe('the first open of a database', () => {
  test('migrates the local data once; the second open answers skipped', async () => {
    const store = await stores.open();
    const first = await firstOpenMigration(store, context(legacyEntries()));
    expect(first).toMatchObject({ migrated: true, source: 'dispositivo', creados: { debitoTotal: 4, egresos: 3 } });
    expect(await marker(store)).toEqual({ value: '1' });

    const second = await firstOpenMigration(store, context(legacyEntries()));
    expect(second).toEqual({ skipped: true });
    expect(await store.repos.cuentas_debito.list()).toHaveLength(4);
  });

  test('with local and cloud data, only the local data is used', async () => {
    const store = await stores.open();
    const rescue = vi.fn(async () => CLOUD_DOCUMENT);
    const result = await firstOpenMigration(store, context(legacyEntries(), { rescue }));
    expect(result).toMatchObject({ source: 'dispositivo' });
    expect(rescue).not.toHaveBeenCalled();
    expect((await store.repos.cuentas_debito.list()).map((c) => c.nombre)).not.toContain('Nube');
  });

  test('without local data the cloud rescue is migrated', async () => {
    const store = await stores.open();
    const result = await firstOpenMigration(store, context({}, { rescue: async () => CLOUD_DOCUMENT }));
    expect(result).toMatchObject({ migrated: true, source: 'nube', creados: { debitoTotal: 1 } });
    expect(await store.repos.cuentas_debito.list()).toEqual([expect.objectContaining({ nombre: 'Nube', legacy_id: 1700000000099 })]);
  });

  test('without any data the result is empty and the database counts as migrated', async () => {
    const store = await stores.open();
    const result = await firstOpenMigration(store, context({}, { rescue: async () => null }));
    expect(result).toMatchObject({ migrated: false, source: null, omitidos: [], advertencias: [] });
    expect(result.skipped).toBeFalsy();
    expect(await marker(store)).toEqual({ value: '1' });
    expect(await store.pendingCount()).toBe(0);
  });

  test('a failed migration leaves the marker unset, and the retry creates nothing twice', async () => {
    const store = await stores.open();
    const failingPet = {
      ...store.pilu,
      setNombre: async () => {
        throw new Error('disco lleno');
      },
    };
    await expect(firstOpenMigration({ ...store, pilu: failingPet }, context(legacyEntries()))).rejects.toThrow('disco lleno');
    expect(await marker(store)).toBeNull();

    const retry = await firstOpenMigration(store, context(legacyEntries()));
    expect(retry).toMatchObject({ migrated: true, creados: { debitoTotal: 0, egresos: 0, ahorros: 0, pilu: 1 } });
    expect(await store.repos.cuentas_debito.list()).toHaveLength(4);
    expect(await store.repos.egresos.list()).toHaveLength(COLLECTIONS.egresos.length - 1);
    const movements = await store.db.get<{ n: number }>('SELECT count(*) AS n FROM movimientos');
    // 2 debit balances, 2 credit balances, 2 fund deposits, 2 fund balances, 1 goal balance.
    expect(movements?.n).toBe(9);
    expect(await marker(store)).toEqual({ value: '1' });
  });
});

describe('rescueFromCloud', () => {
  test.each([
    ['no uid', null, async () => CLOUD_DOCUMENT, null],
    ['a failing loader', 'uid-1', async () => Promise.reject(new Error('sin red')), null],
    ['an empty document', 'uid-1', async () => ({}), null],
    ['a document', 'uid-1', async () => CLOUD_DOCUMENT, CLOUD_DOCUMENT],
  ])('with %s answers the document or nothing', async (_name, uid, loader, expected) => {
    expect(await rescueFromCloud(uid, loader)).toEqual(expected);
  });

  test('asks the loader for the given uid', async () => {
    const loader = vi.fn(async () => CLOUD_DOCUMENT);
    await rescueFromCloud('uid-7', loader);
    expect(loader).toHaveBeenCalledWith('uid-7');
  });
});
