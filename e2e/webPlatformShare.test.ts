import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { ShareOutcome, SharedFile } from '../src/platform/share/types';
import type {} from './webPlatformPage';

// The browser's share service: the Web Share API with the file where the browser can share files,
// else a download. Chromium on Linux has no file sharing, so the share side is a stand-in
// navigator.share that records what it was handed, as a phone's browser would receive it.

const FILE: SharedFile = {
  name: 'pesoria-datos-2024-05-10.json',
  text: '{\n  "version": 1,\n  "nota": "Depósito de ñandú"\n}',
  mimeType: 'application/json',
  title: 'Pesoria — Datos exportados',
};

type ShareStub = 'none' | 'cannot-share-files' | 'shares' | 'person-closes-sheet' | 'browser-refuses';

type Seen = { sharedWith?: unknown; blobUrls: number };

/**
 * Replaces the page's Web Share API; what `share` received lands on `window.seen.sharedWith`, and
 * `window.seen.blobUrls` counts the files made ready for a download.
 */
async function stubShare(page: Page, stub: ShareStub): Promise<void> {
  await page.evaluate((stub) => {
    const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
    const target: Seen = { blobUrls: 0 };
    (window as unknown as { seen: Seen }).seen = target;
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => {
      target.blobUrls += 1;
      return createObjectURL(blob);
    };
    if (stub === 'none') {
      Object.defineProperty(nav, 'share', { value: undefined, configurable: true });
      Object.defineProperty(nav, 'canShare', { value: undefined, configurable: true });
      return;
    }
    Object.defineProperty(nav, 'canShare', {
      configurable: true,
      value: (data: ShareData) => stub !== 'cannot-share-files' && (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(nav, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const [file] = data.files ?? [];
        target.sharedWith = { title: data.title, name: file?.name, type: file?.type, text: await file?.text() };
        if (stub === 'person-closes-sheet') throw new DOMException('Share canceled', 'AbortError');
        if (stub === 'browser-refuses') throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      },
    });
  }, stub);
}

function shareFile(page: Page): Promise<ShareOutcome> {
  return page.evaluate((file) => window.pesoria.share.shareFile(file), FILE);
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { seen: Seen }).seen);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/webPlatform.html');
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
});

test.describe('web share service', () => {
  test('hands the file itself to the share sheet where the browser can share files', async ({ page }) => {
    await stubShare(page, 'shares');
    expect(await shareFile(page)).toBe('shared');
    expect(await seen(page)).toEqual({
      sharedWith: { title: FILE.title, name: FILE.name, type: FILE.mimeType, text: FILE.text },
      blobUrls: 0,
    });
  });

  test('a sheet the person closes shares nothing and downloads nothing', async ({ page }) => {
    await stubShare(page, 'person-closes-sheet');
    expect(await shareFile(page)).toBe('cancelled');
    expect((await seen(page)).blobUrls).toBe(0);
  });

  for (const stub of ['none', 'cannot-share-files', 'browser-refuses'] as const) {
    test(`downloads the file under its name when sharing is out of reach (${stub})`, async ({ page }) => {
      await stubShare(page, stub);
      const [download, outcome] = await Promise.all([page.waitForEvent('download'), shareFile(page)]);
      expect(outcome).toBe('downloaded');
      expect(download.suggestedFilename()).toBe(FILE.name);
      expect(readFileSync(await download.path(), 'utf8')).toBe(FILE.text);
      expect((await seen(page)).blobUrls).toBe(1);
    });
  }
});
