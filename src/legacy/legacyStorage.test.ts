import { describe, expect, test } from 'vitest';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import { LEGACY_DOCUMENT, OWNER_NAME, UNRELATED_ENTRIES, USER_UK, legacyEntries } from './fixtures/previousVersion';
import { legacyKeys, readLegacyLocalStorage } from './legacyStorage';
import { sanitizeKey } from './sanitizeKey';

describe('sanitizeKey', () => {
  test.each([
    ['María José', 'mar_a_jos_'],
    ['Ana-2', 'ana_2'],
    ['', 'default'],
    [null, 'default'],
    [undefined, 'default'],
  ])('%j gives %j', (name, key) => {
    expect(sanitizeKey(name)).toBe(key);
  });
});

describe('reading the previous version from local storage', () => {
  test('gives the collections and the options of the owner, nothing of other users', async () => {
    const storage = createMemoryKeyValueStorage({ ...legacyEntries(), ...UNRELATED_ENTRIES });
    expect(await readLegacyLocalStorage(storage, USER_UK, OWNER_NAME)).toEqual(LEGACY_DOCUMENT);
  });

  test('finds nothing when every value is empty or does not parse', async () => {
    const storage = createMemoryKeyValueStorage({
      ...UNRELATED_ENTRIES,
      [`pesoria:${USER_UK}:egresos`]: '[]',
      [`pesoria:${USER_UK}:pilu`]: '{}',
      [`pesoria:${USER_UK}:metas`]: '{roto',
    });
    expect(await readLegacyLocalStorage(storage, USER_UK, OWNER_NAME)).toBeNull();
  });

  test('a value that does not parse is left out while the others are read', async () => {
    const storage = createMemoryKeyValueStorage({
      [`pesoria:${USER_UK}:metas`]: '{roto',
      [`pesoria:${USER_UK}:egresos`]: JSON.stringify([{ id: 1, monto: '5' }]),
    });
    expect(await readLegacyLocalStorage(storage, USER_UK, OWNER_NAME)).toEqual({ egresos: [{ id: 1, monto: '5' }] });
  });

  test('an option key alone counts as data, even with an empty list', async () => {
    const storage = createMemoryKeyValueStorage({ 'mar_a_jos_:opts_hidden_banco': '[]' });
    expect(await readLegacyLocalStorage(storage, USER_UK, OWNER_NAME)).toEqual({
      opciones: { banco: { custom: [], hidden: [], meta: {} } },
    });
  });
});

describe('legacyKeys', () => {
  test('lists only the keys of the owner that exist', async () => {
    const storage = createMemoryKeyValueStorage({
      ...UNRELATED_ENTRIES,
      [`pesoria:${USER_UK}:egresos`]: '[]',
      [`pesoria:${USER_UK}:pilu`]: '{}',
      'mar_a_jos_:opts_categoria': '[]',
      'mar_a_jos_:opts_meta_categoria': '{}',
    });
    expect((await legacyKeys(storage, USER_UK, OWNER_NAME)).sort()).toEqual(
      [`pesoria:${USER_UK}:egresos`, `pesoria:${USER_UK}:pilu`, 'mar_a_jos_:opts_categoria', 'mar_a_jos_:opts_meta_categoria'].sort(),
    );
  });
});
