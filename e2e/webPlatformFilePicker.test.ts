import { expect, test, type Page } from '@playwright/test';
import type {} from './webPlatformPage';

// The browser's file picker: a file input made for one choice, read whole in the page.

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/webPlatform.html');
  await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
});

type PickResult = { file: unknown } | { error: { name: string; code?: string } };

/** Starts a choice in the page and gives the chooser it opened; `picked` then reads the outcome. */
async function startPicking(page: Page, options: { mimeTypes: string[]; extensions: string[]; maxBytes: number }) {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate((options) => {
    (window as unknown as { picked: Promise<PickResult> }).picked = window.pesoria.filePicker.pickTextFile(options).then(
      (file) => ({ file }),
      (error: Error & { code?: string }) => ({ error: { name: error.name, code: error.code } }),
    );
  }, options);
  return chooser;
}

function picked(page: Page): Promise<PickResult> {
  return page.evaluate(() => (window as unknown as { picked: Promise<PickResult> }).picked);
}

test.describe('web file picker', () => {
  const options = { mimeTypes: ['application/json'], extensions: ['.json'], maxBytes: 64 };

  test('opens the chooser for the given kinds and reads the chosen file whole', async ({ page }) => {
    const chooser = await startPicking(page, options);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('.json,application/json');
    await chooser.setFiles({ name: 'respaldo.json', mimeType: 'application/json', buffer: Buffer.from('{"año":1}') });
    expect(await picked(page)).toEqual({ file: { name: 'respaldo.json', text: '{"año":1}' } });
    // The input made for the choice is gone again.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test('refuses a file larger than allowed before reading it', async ({ page }) => {
    const chooser = await startPicking(page, options);
    await chooser.setFiles({ name: 'grande.json', mimeType: 'application/json', buffer: Buffer.alloc(65, 32) });
    expect(await picked(page)).toEqual({ error: { name: 'FilePickError', code: 'TOO_LARGE' } });
  });
});
