import { describe, expect, test } from 'vitest';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import type { SecureStore } from '@/platform/secureStore/types';
import { API_MODE_KEY, createApiMode } from './apiMode';

function failingStore(): SecureStore {
  const fail = () => Promise.reject(new Error('keychain no disponible'));
  return { get: fail, set: fail, remove: fail };
}

describe('API mode', () => {
  test('the mode is "staging" until a load completes', () => {
    expect(createApiMode({ store: createMemorySecureStore({ [API_MODE_KEY]: 'fake' }) }).getApiMode()).toBe('staging');
  });

  test.each([
    ['fake', 'fake'],
    ['staging', 'staging'],
    ['FAKE', 'staging'],
    ['Fake', 'staging'],
    [' fake', 'staging'],
    ['', 'staging'],
  ])('a stored %j loads as %j', async (stored, expected) => {
    const mode = createApiMode({ store: createMemorySecureStore({ [API_MODE_KEY]: stored }) });
    expect(await mode.loadApiMode()).toBe(expected);
    expect(mode.getApiMode()).toBe(expected);
  });

  test('without a stored entry the mode loads as "staging"', async () => {
    expect(await createApiMode({ store: createMemorySecureStore() }).loadApiMode()).toBe('staging');
  });

  test.each([
    [null, 'fake'],
    ['staging', 'staging'],
    ['fake', 'fake'],
  ] as const)('with "fake" configured as the default, a stored %j loads as %j', async (stored, expected) => {
    const store = createMemorySecureStore(stored === null ? {} : { [API_MODE_KEY]: stored });
    const mode = createApiMode({ store, defaultMode: 'fake' });
    expect(mode.getApiMode()).toBe('fake');
    expect(await mode.loadApiMode()).toBe(expected);
  });

  test('an unreadable entry loads as "staging" without an error', async () => {
    const mode = createApiMode({ store: failingStore() });
    expect(await mode.loadApiMode()).toBe('staging');
  });

  test('a loaded "fake" falls back to "staging" when a later read fails', async () => {
    const store = createMemorySecureStore({ [API_MODE_KEY]: 'fake' });
    const mode = createApiMode({ store });
    await mode.loadApiMode();
    store.get = () => Promise.reject(new Error('keychain no disponible'));
    expect(await mode.loadApiMode()).toBe('staging');
  });

  test.each([
    ['fake', 'fake'],
    ['FAKE', 'staging'],
    [undefined, 'staging'],
    [42, 'staging'],
  ])('setApiMode(%j) switches to and stores %j', async (given, expected) => {
    const store = createMemorySecureStore();
    const mode = createApiMode({ store });
    expect(await mode.setApiMode(given)).toBe(expected);
    expect(mode.getApiMode()).toBe(expected);
    expect(await store.get(API_MODE_KEY)).toBe(expected);
    expect(await createApiMode({ store }).loadApiMode()).toBe(expected);
  });

  test('setApiMode takes effect before the write completes', async () => {
    const mode = createApiMode({ store: createMemorySecureStore() });
    const storing = mode.setApiMode('fake');
    expect(mode.getApiMode()).toBe('fake');
    await storing;
  });

  test('a failed write fails setApiMode but the mode has already changed', async () => {
    const mode = createApiMode({ store: failingStore() });
    await expect(mode.setApiMode('fake')).rejects.toThrow('keychain no disponible');
    expect(mode.getApiMode()).toBe('fake');
  });
});
