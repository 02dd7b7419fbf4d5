import { describe, expect, test } from 'vitest';
import { createMemorySecureStore } from './index.node';

describe('memory secure store', () => {
  test('a key that was never set reads as null, not as empty text', async () => {
    const store = createMemorySecureStore();
    await store.set('pesoria:pin', '');
    expect(await store.get('pesoria:other')).toBeNull();
    expect(await store.get('pesoria:pin')).toBe('');
  });

  test('set replaces an earlier value and remove deletes the entry', async () => {
    const store = createMemorySecureStore({ 'pesoria:pin': '1234' });
    await store.set('pesoria:pin', '9876');
    expect(await store.get('pesoria:pin')).toBe('9876');
    await store.remove('pesoria:pin');
    expect(await store.get('pesoria:pin')).toBeNull();
  });

  test('separate stores share nothing', async () => {
    const a = createMemorySecureStore();
    const b = createMemorySecureStore();
    await a.set('pesoria:api-mode', 'fake');
    expect(await b.get('pesoria:api-mode')).toBeNull();
  });
});
