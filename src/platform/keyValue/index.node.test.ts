import { describe, expect, test } from 'vitest';
import { createMemoryKeyValueStorage } from './index.node';

describe('the in-memory key-value storage', () => {
  test('a key never set reads as null, not as an empty text', async () => {
    const storage = createMemoryKeyValueStorage({ vacío: '' });
    expect(await storage.get('pesoria:user')).toBeNull();
    expect(await storage.get('vacío')).toBe('');
  });

  test('batch reads keep the order of the keys and batch removal leaves the rest', async () => {
    const storage = createMemoryKeyValueStorage({ 'pesoria:a': '1', 'pesoria:b': '2', otro: '3' });
    expect(await storage.multiGet(['pesoria:b', 'falta', 'pesoria:a'])).toEqual(['2', null, '1']);
    await storage.multiRemove(['pesoria:a', 'pesoria:b', 'falta']);
    expect(await storage.getAllKeys()).toEqual(['otro']);
  });

  test('set replaces and remove deletes', async () => {
    const storage = createMemoryKeyValueStorage();
    await storage.set('k', 'uno');
    await storage.set('k', 'dos');
    expect(await storage.get('k')).toBe('dos');
    await storage.remove('k');
    expect(await storage.getAllKeys()).toEqual([]);
  });
});
