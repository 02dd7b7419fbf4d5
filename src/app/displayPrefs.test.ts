import { describe, expect, test } from 'vitest';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import { createDisplayPrefs, hideAmountsKey, THEME_KEY } from './displayPrefs';

describe('display preferences', () => {
  test('the theme choice is the device\u2019s and survives a restart', async () => {
    const storage = createMemoryKeyValueStorage();
    const first = createDisplayPrefs({ storage });
    await first.setTheme('dark');
    expect(await storage.get(THEME_KEY)).toBe('dark');

    const next = createDisplayPrefs({ storage });
    expect(next.get().theme).toBe('system');
    await next.load();
    expect(next.get().theme).toBe('dark');
  });

  test('hidden amounts are remembered for each user, and nobody signed in shows them', async () => {
    const storage = createMemoryKeyValueStorage();
    const prefs = createDisplayPrefs({ storage });
    await prefs.setUser('ana');
    await prefs.setHideAmounts(true);
    expect(await storage.get(hideAmountsKey('ana'))).toBe('true');

    await prefs.setUser('beto');
    expect(prefs.get().hideAmounts).toBe(false);
    await prefs.setUser('ana');
    expect(prefs.get().hideAmounts).toBe(true);
    await prefs.setUser(null);
    expect(prefs.get().hideAmounts).toBe(false);
  });

  test('a choice that cannot be stored still shows, and an unknown stored theme is ignored', async () => {
    const storage = createMemoryKeyValueStorage();
    await storage.set(THEME_KEY, 'morado');
    const failing = { ...storage, set: async () => Promise.reject(new Error('lleno')) };
    const lines: string[] = [];
    const prefs = createDisplayPrefs({ storage: failing, log: (line) => lines.push(line) });
    await prefs.load();
    expect(prefs.get().theme).toBe('system');
    await prefs.setTheme('light');
    expect(prefs.get().theme).toBe('light');
    expect(lines).toEqual(['No se pudo guardar la preferencia de pantalla: lleno']);
  });

  test('listeners hear each change', async () => {
    const prefs = createDisplayPrefs({ storage: createMemoryKeyValueStorage() });
    let heard = 0;
    const stop = prefs.subscribe(() => (heard += 1));
    await prefs.setTheme('dark');
    await prefs.setHideAmounts(true);
    stop();
    await prefs.setTheme('light');
    expect(heard).toBe(2);
  });
});
