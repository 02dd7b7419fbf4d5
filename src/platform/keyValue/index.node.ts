import type { KeyValueStorage } from './types';

/** Key-value storage held in process memory, for tests and scripts. Nothing survives the process. */
export function createMemoryKeyValueStorage(initial: Readonly<Record<string, string>> = {}): KeyValueStorage {
  const entries = new Map<string, string>(Object.entries(initial));
  return {
    async get(key) {
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
    async getAllKeys() {
      return [...entries.keys()];
    },
    async multiGet(keys) {
      return keys.map((key) => entries.get(key) ?? null);
    },
    async multiRemove(keys) {
      for (const key of keys) entries.delete(key);
    },
  };
}

export const keyValueStorage: KeyValueStorage = createMemoryKeyValueStorage();
