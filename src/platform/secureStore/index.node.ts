import type { SecureStore } from './types';

/**
 * A secure store held in process memory: for tests, scripts and the self-tests'
 * throw-away phones. Nothing survives the process.
 */
export function createMemorySecureStore(initial: Readonly<Record<string, string>> = {}): SecureStore {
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
  };
}

export const secureStore: SecureStore = createMemorySecureStore();
