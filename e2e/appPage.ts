// Checks and screenshots shared by the tests of the exported web app.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const GREEN = 'rgb(52, 199, 89)';

/** Saves test-results/screens/<name>.png once the icon font has loaded. */
export async function screen(page: Page, name: string): Promise<void> {
  const folder = join(test.info().project.outputDir, 'screens');
  mkdirSync(folder, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' });
}

/**
 * The shown tab's header: a green check and no badge. Every tab visited keeps its own header,
 * hidden from assistive technology while another tab is shown, as role queries are.
 */
export async function expectSyncedGreen(page: Page): Promise<void> {
  const cloud = page.getByRole('button', { name: 'Sincronizar' });
  await expect(cloud).toHaveCount(1);
  const icon = cloud.getByTestId('sync-icon-cloud-check-outline');
  await expect(icon).toBeVisible();
  await expect(icon).toHaveCSS('color', GREEN);
  await expect(cloud.getByTestId('sync-badge')).toHaveCount(0);
}
