import { expect, test, type Page } from '@playwright/test';
import type {} from './webPlatformPage';

const SECURE_DB = 'pesoria-secure-store';

async function load(page: Page): Promise<void> {
  await page.goto('/e2e/webPlatform.html');
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
}

test.beforeEach(async ({ page }) => load(page));

test.describe('web secure store', () => {
  test('gives back what was stored, null for a missing or removed key', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const store = window.pesoria.createWebSecureStore();
      const missing = await store.get('pesoria:pin');
      await store.set('pesoria:pin', '1234');
      await store.set('pesoria:dbkey:u1', 'ab'.repeat(32));
      await store.set('pesoria:pin', '9876');
      const replaced = await store.get('pesoria:pin');
      const other = await store.get('pesoria:dbkey:u1');
      await store.remove('pesoria:pin');
      await store.remove('pesoria:nunca');
      return { missing, replaced, other, removed: await store.get('pesoria:pin') };
    });
    expect(seen).toEqual({ missing: null, replaced: '9876', other: 'ab'.repeat(32), removed: null });
  });

  test('entries stay after the page reloads, read by a new store', async ({ page }) => {
    await page.evaluate(() => window.pesoria.createWebSecureStore().set('pesoria:api-mode', 'fake'));
    await load(page);
    expect(await page.evaluate(() => window.pesoria.createWebSecureStore().get('pesoria:api-mode'))).toBe('fake');
  });

  test('values rest sealed, under a key page code cannot read', async ({ page }) => {
    const secret = 'secreto-ñ-1234567890';
    const found = await page.evaluate(
      async ({ secret, database }) => {
        await window.pesoria.createWebSecureStore().set('pesoria:device-tokens', secret);
        const records = await window.pesoria.readStore(database, 'entries');
        const plainBytes = new TextEncoder().encode(secret);
        const containsPlain = records.some((record) => {
          const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
          const bytes = new Uint8Array(data);
          const text = new TextDecoder('latin1').decode(bytes);
          return bytes.length < plainBytes.length || text.includes(secret) || iv.length !== 12;
        });
        const [key] = (await window.pesoria.readStore(database, 'keys')) as CryptoKey[];
        const exported = await crypto.subtle.exportKey('raw', key as CryptoKey).then(
          () => 'exported',
          (error: Error) => error.name,
        );
        return { count: records.length, containsPlain, extractable: key?.extractable, exported };
      },
      { secret, database: SECURE_DB },
    );
    expect(found).toEqual({ count: 1, containsPlain: false, extractable: false, exported: 'InvalidAccessError' });
  });

  test('a sealed value copied under another name does not open', async ({ page }) => {
    const message = await page.evaluate(async (database) => {
      const store = window.pesoria.createWebSecureStore();
      await store.set('pesoria:pin', '1234');
      const sealed = await window.pesoria.readRecord(database, 'entries', 'pesoria:pin');
      await window.pesoria.writeStore(database, 'entries', 'pesoria:api-mode', sealed);
      return store.get('pesoria:api-mode').then(
        (value) => `read ${value}`,
        (error: Error) => error.message,
      );
    }, SECURE_DB);
    expect(message).toBe('No se pudo descifrar una entrada del almacén seguro');
  });

  test('concurrent first uses agree on one key', async ({ page }) => {
    const values = await page.evaluate(async () => {
      const stores = [1, 2, 3].map(() => window.pesoria.createWebSecureStore());
      await Promise.all(stores.map((store, i) => store.set(`pesoria:k${i}`, `v${i}`)));
      const fresh = window.pesoria.createWebSecureStore();
      return Promise.all([0, 1, 2].map((i) => fresh.get(`pesoria:k${i}`)));
    });
    expect(values).toEqual(['v0', 'v1', 'v2']);
  });
});

test('web key-value storage keeps its keys unchanged in localStorage', async ({ page }) => {
  const seen = await page.evaluate(async () => {
    localStorage.clear();
    // A value left by the previous version of the app.
    localStorage.setItem('egresos', '[{"monto":10}]');
    const storage = window.pesoria.createLocalKeyValueStorage();
    await storage.set('pesoria:user', '{"nombre":"Ana"}');
    await storage.set('pesoria:session', '1');
    const before = {
      legacy: await storage.get('egresos'),
      direct: localStorage.getItem('pesoria:user'),
      keys: (await storage.getAllKeys()).sort(),
      many: await storage.multiGet(['pesoria:session', 'nada', 'egresos']),
    };
    await storage.multiRemove(['egresos', 'pesoria:session']);
    await storage.remove('pesoria:nada');
    return { ...before, after: (await storage.getAllKeys()).sort(), missing: await storage.get('egresos') };
  });
  expect(seen).toEqual({
    legacy: '[{"monto":10}]',
    direct: '{"nombre":"Ana"}',
    keys: ['egresos', 'pesoria:session', 'pesoria:user'],
    many: ['1', null, '[{"monto":10}]'],
    after: ['pesoria:user'],
    missing: null,
  });
});
