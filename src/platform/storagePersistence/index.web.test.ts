import { afterEach, describe, expect, test, vi } from 'vitest';
import { storagePersistence } from './index.web';

type Manager = { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> };

function browserWith(storage: Manager | undefined) {
  const persist = vi.fn(storage?.persist);
  vi.stubGlobal('navigator', { storage: storage && { ...storage, ...(storage.persist ? { persist } : {}) } });
  return persist;
}

const refuses = (): Promise<boolean> => Promise.reject(new Error('SecurityError'));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('asking the browser to keep the data', () => {
  test.each([
    ['already kept: nothing is asked', { persisted: async () => true, persist: async () => false }, true, 0],
    ['granted when asked', { persisted: async () => false, persist: async () => true }, true, 1],
    ['refused when asked', { persisted: async () => false, persist: async () => false }, false, 1],
    ['the asking fails', { persisted: async () => false, persist: refuses }, false, 1],
    ['the reading fails, the asking grants', { persisted: refuses, persist: async () => true }, true, 1],
    ['a browser without the Storage API', undefined, false, 0],
    ['a browser that can tell but not ask', { persisted: async () => false }, false, 0],
  ] as [string, Manager | undefined, boolean, number][])('%s', async (_, storage, kept, asked) => {
    const persist = browserWith(storage);
    expect(await storagePersistence.request()).toBe(kept);
    expect(persist).toHaveBeenCalledTimes(asked);
  });

  test.each([
    ['kept', { persisted: async () => true }, true],
    ['not kept', { persisted: async () => false }, false],
    ['unreadable', { persisted: refuses }, false],
    ['a browser that cannot tell', undefined, false],
  ] as [string, Manager | undefined, boolean][])('reading without asking: %s', async (_, storage, kept) => {
    const persist = browserWith({ ...storage, persist: async () => true });
    expect(await storagePersistence.isPersisted()).toBe(kept);
    expect(persist).not.toHaveBeenCalled();
  });
});
