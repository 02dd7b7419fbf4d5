import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore/types';
import type { ApiMode } from './apiMode';
import { getApiMode } from './apiMode';

const FAKE_KEY_PREFIX = 'fake:';

/**
 * A view of the secure store whose keys follow the API mode at the moment of each
 * call, so the fake server's identity, tokens and capabilities never mix with the
 * real server's.
 */
export function createModeScopedStore(options: { store: SecureStore; getMode: () => ApiMode }): SecureStore {
  const { store, getMode } = options;
  const scoped = (key: string) => (getMode() === 'fake' ? FAKE_KEY_PREFIX + key : key);
  return {
    get: (key) => store.get(scoped(key)),
    set: (key, value) => store.set(scoped(key), value),
    remove: (key) => store.remove(scoped(key)),
  };
}

export const modeScopedStore: SecureStore = createModeScopedStore({ store: secureStore, getMode: getApiMode });
