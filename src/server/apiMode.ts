import { secureStore } from '@/platform/secureStore';
import { DEFAULT_API_MODE_SETTING } from './config';
import type { SecureStore } from '@/platform/secureStore/types';

/** "staging" talks to the real API server, "fake" to the built-in fake server. */
export type ApiMode = 'staging' | 'fake';

export const API_MODE_KEY = 'pesoria:api-mode';

/** Only the exact text "fake" selects the fake server; anything else is "staging". */
export function normalizeApiMode(value: unknown): ApiMode {
  return value === 'fake' ? 'fake' : 'staging';
}

export type ApiModeControl = {
  getApiMode(): ApiMode;
  loadApiMode(): Promise<ApiMode>;
  setApiMode(mode: unknown): Promise<ApiMode>;
};

/**
 * The current mode lives in memory; it is the configured default (normally "staging") until a
 * load completes, and a stored mode wins over the default.
 */
export function createApiMode(options: { store: SecureStore; defaultMode?: ApiMode }): ApiModeControl {
  const { store, defaultMode = 'staging' } = options;
  let current: ApiMode = defaultMode;

  return {
    getApiMode: () => current,

    async loadApiMode() {
      let stored: string | null = null;
      try {
        stored = await store.get(API_MODE_KEY);
      } catch {
        // An unreadable entry must not keep the app from starting: fall back to the real server.
      }
      current = stored === null ? defaultMode : normalizeApiMode(stored);
      return current;
    },

    async setApiMode(mode) {
      const next = normalizeApiMode(mode);
      // Takes effect at once, even when the write below fails.
      current = next;
      await store.set(API_MODE_KEY, next);
      return next;
    },
  };
}

const appApiMode = createApiMode({ store: secureStore, defaultMode: normalizeApiMode(DEFAULT_API_MODE_SETTING) });

export const getApiMode = appApiMode.getApiMode;
export const loadApiMode = appApiMode.loadApiMode;
export const setApiMode = appApiMode.setApiMode;
