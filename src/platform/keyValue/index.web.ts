import type { KeyValueStorage } from './types';

/**
 * Browsers: the page's localStorage, under the keys unchanged — where AsyncStorage
 * keeps them on the web, so the previous version's local data is found there.
 */
export function createLocalKeyValueStorage(given?: Storage): KeyValueStorage {
  // Looked up on use, so merely loading this module needs no window.
  const store = () => given ?? globalThis.localStorage;
  return {
    async get(key) {
      return store().getItem(key);
    },
    async set(key, value) {
      store().setItem(key, value);
    },
    async remove(key) {
      store().removeItem(key);
    },
    async getAllKeys() {
      const storage = store();
      return Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((key) => key !== null);
    },
    async multiGet(keys) {
      const storage = store();
      return keys.map((key) => storage.getItem(key));
    },
    async multiRemove(keys) {
      const storage = store();
      for (const key of keys) storage.removeItem(key);
    },
  };
}

export const keyValueStorage: KeyValueStorage = createLocalKeyValueStorage();
