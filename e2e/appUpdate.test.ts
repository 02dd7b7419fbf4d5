import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createApiServer, type ApiServer } from '../src/apiserver/apiServer';
import { createSqliteStorage } from '../src/apiserver/sqliteStorage';
import type { DurableStorage } from '../src/apiserver/durableStorage';
import { screen } from './appPage';

// A new build reaches an installed web app at its next start, never while it runs. The shared
// server's build must not change under the other tests, so this test serves a copy of it from a
// server of its own (another origin, with its own service worker) and publishes a new build there.

/** Where playwright.config.ts has `npm start` build the app tests' web app. */
const E2E_BUILD = 'node_modules/.cache/pesoria/e2e-web';
const BUNDLES = join('_expo', 'static', 'js', 'web');
const NOTICE = 'Pesoria se actualizó';

let folder: string;
let storage: DurableStorage;
let server: ApiServer;
let origin: string;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pesoria-update-'));
  cpSync(E2E_BUILD, join(folder, 'site'), { recursive: true });
  storage = await createSqliteStorage({ dataDir: join(folder, 'data') });
  server = createApiServer({ storage, staticDir: join(folder, 'site') });
  origin = await server.listen(0, '127.0.0.1');
});

test.afterAll(async () => {
  await server?.close();
  await storage?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The name of the app's main bundle that the page runs. */
function runningBundle(page: Page): Promise<string | undefined> {
  return page.evaluate(() =>
    Array.from(document.scripts, (script) => script.src.split('/').pop() ?? '').find((name) => name.startsWith('index-')),
  );
}

/**
 * Publishes a new build of the site: its main bundle changed (so under a new hashed name, as an
 * export names it), the page pointing at it, and the service worker listing the new files.
 */
function publishNewBuild(site: string): string {
  const dir = join(site, BUNDLES);
  const old = readdirSync(dir).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name));
  if (!old) throw new Error(`no main bundle in ${dir}`);
  const code = `${readFileSync(join(dir, old), 'utf8')}\n// una versión nueva\n`;
  const renamed = `index-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(dir, old), code);
  renameSync(join(dir, old), join(dir, renamed));
  const page = join(site, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(old, renamed));
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/buildServiceWorker.ts', site], { stdio: 'pipe' });
  return renamed;
}

/** Whether the page comes to run this bundle within the time, through any reloads of its own. */
async function settlesOn(page: Page, bundle: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A navigation under way destroys the page's context: that is no answer yet.
    if ((await runningBundle(page).catch(() => undefined)) === bundle) return true;
    await page.waitForTimeout(200);
  }
  return false;
}

async function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}

test('a new build waits while the app runs and takes over at the next start, with a short notice', async ({ context, page: firstPage }) => {
  let page = firstPage;
  const notice = page.getByRole('alert', { name: NOTICE });
  const welcome = page.getByRole('button', { name: 'Crear cuenta' });
  let first: string | undefined;

  await test.step('the first visit keeps the build offline and says nothing', async () => {
    await page.goto(origin);
    await expect(welcome).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    first = await runningBundle(page);
    expect(first).toMatch(/^index-/);
    await expect(notice).toHaveCount(0);
  });

  const next = publishNewBuild(join(folder, 'site'));

  await test.step('a start while the new build downloads still runs the kept one', async () => {
    await page.reload();
    await expect(welcome).toBeVisible();
    await expect.poll(() => waitingWorker(page)).toBe(true);
    expect(await runningBundle(page)).toBe(first);
    await expect(notice).toHaveCount(0);
  });

  await test.step('the next start runs the new build and says so', async () => {
    // A start asks the new build to take over and reloads into it. Closing the app and opening
    // it again is a start as a person makes one; a start that finds the new build not ready in
    // time opens the kept one (a busy phone never hangs at start), and a later start takes it.
    let updated = false;
    for (let attempt = 0; attempt < 4 && !updated; attempt += 1) {
      await page.close();
      page = await context.newPage();
      // The small screen first: the notice goes by itself after a while, so nothing slow comes
      // between seeing it and touching it.
      await page.setViewportSize({ width: 360, height: 640 });
      // Not awaited as a navigation alone: the app's own reload may cut it short.
      await page.goto(origin).catch(() => undefined);
      updated = await settlesOn(page, next, 20_000);
    }
    expect(updated).toBe(true);
    const notice = page.getByRole('alert', { name: NOTICE });
    await expect(notice).toBeVisible();
    await screen(page, 'update-01-notice-small');
    await notice.click();
    await expect(notice).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
    expect(await waitingWorker(page)).toBe(false);
  });

  await test.step('later starts of the same build say nothing', async () => {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
    expect(await runningBundle(page)).toBe(next);
    await expect(page.getByRole('alert', { name: NOTICE })).toHaveCount(0);
  });
});
