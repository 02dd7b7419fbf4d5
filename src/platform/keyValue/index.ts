import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from './types';

/** Phones: AsyncStorage, where the previous version kept its local data. */
export function createAsyncKeyValueStorage(): KeyValueStorage {
  return {
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
    async getAllKeys() {
      return [...(await AsyncStorage.getAllKeys())];
    },
    async multiGet(keys) {
      if (keys.length === 0) return [];
      const pairs = await AsyncStorage.multiGet(keys);
      const found = new Map(pairs);
      return keys.map((key) => found.get(key) ?? null);
    },
    async multiRemove(keys) {
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    },
  };
}

export const keyValueStorage: KeyValueStorage = createAsyncKeyValueStorage();
