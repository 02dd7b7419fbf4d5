/*
 * Checks the web app as something to install and to use without a network. The first test compares
 * what the server delivers (manifest, icons, worker script) with what the browser makes of it,
 * including partial audio requests and Chromium's own installability check. The second records an
 * expense online, cuts the network, reloads, and later reconnects, so its steps depend on their
 * order. Both wait for the service worker to control the page before relying on it.
 */
import { expect, test, type Page } from '@playwright/test';
import { addOption, choose, expectSyncedGreen, openSettings, openTab, screen, signUp } from './appPage';

// The web app as a phone app: installable (manifest, icons, a service worker in control) and
// opening with its encrypted records when the network is off.

/** The status orange, deepened to 3:1 on the light header. */
const ORANGE = 'rgb(217, 127, 0)';

/** Resolves once the service worker serves the page, i.e. the whole build is kept offline. */
async function offlineReady(page: Page): Promise<void> {
  // `controller` is null while the page is still served without a worker, for instance on a first
  // visit until the worker claims it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The width and height a PNG's header declares. */
function pngSize(bytes: Buffer): string {
  // The first byte of a PNG signature is not text, so the letters are read from bytes 1 to 3.
  // Eight signature bytes, a four-byte length and the four-byte `IHDR` name come before the width,
  // which puts it at offset 16 and the height at 20, both big-endian. An icon of 192 by 192 gives
  // `192x192`, the same form as the manifest's `sizes`.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the app can be installed: its manifest, its icons and a service worker in control', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  await offlineReady(page);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  // `page.request` sends the call from Playwright, not from the page, so the headers are the
  // server's own and not a copy kept by the worker.
  const answer = await page.request.get(href ?? '');
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await answer.json();
  // `toMatchObject` ignores further keys, so the icons can be checked separately below.
  expect(manifest).toMatchObject({
    name: 'Pesoria',
    short_name: 'Pesoria',
    lang: 'es-MX',
    start_url: '/',
    display: 'standalone',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
  });

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  // Sorted because the order of icons in the manifest carries no meaning; what counts is that both
  // sizes exist for both purposes.
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual(
    ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'],
  );
  // The declared type and size of each icon are compared with the served file, so a wrongly scaled
  // image fails even when the manifest itself reads well.
  for (const icon of icons) {
    const image = await page.request.get(icon.src);
    expect([image.status(), image.headers()['content-type']]).toEqual([200, icon.type]);
    expect(pngSize(await image.body())).toBe(icon.sizes);
  }

  // `ready` resolves once a registration has an active worker. Only the path is compared, which
  // leaves the test free of the host it runs on. Being at the root matters, since a worker's
  // default scope is the folder of its script.
  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(new URL(worker ?? '').pathname).toBe('/sw.js');
  // `no-cache` allows storing the script but makes the browser ask again before using it, so a new
  // build's worker is not hidden behind an old copy.
  expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache');

  // Audio asks for byte ranges; the kept clips answer them as a server would.
  const clip = await page.evaluate(async () => {
    // The clip's address is taken from the resources this page has already loaded. If none ends in
    // `.mp3`, the result is null and the comparison below fails.
    const url = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('.mp3'))?.name;
    if (!url) return null;
    const answer = await fetch(url, { headers: { Range: 'bytes=0-99' } });
    return { status: answer.status, range: answer.headers.get('content-range'), bytes: (await answer.arrayBuffer()).byteLength };
  });
  // Both ends of a byte range are included, so `0-99` is 100 bytes. The full length after the
  // slash may be any number.
  expect(clip).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes 0-99\/\d+$/), bytes: 100 });

  // Chromium's own reading of the manifest, and its verdict on the page as an app to install. Test
  // contexts are off the record, where Chromium installs nothing; every other criterion must hold.
  const devtools = await page.context().newCDPSession(page);
  const { errors } = await devtools.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
});

test('with the network off, a reload opens the app and its encrypted records', async ({ page, context }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await test.step('a new user records a cash expense while online', async () => {
    await signUp(page, 'Olga');
    await expectSyncedGreen(page);
    await openTab(page, 'Flujo', 'Egresos');
    await page.getByRole('button', { name: 'Nuevo egreso' }).click();
    await addOption(page, 'Descripción', 'Mercado');
    await page.getByLabel('Monto ($)').fill('312.40');
    await choose(page, 'Categoría', 'ALIMENTOS');
    await choose(page, 'Tipo', 'VARIABLE');
    await choose(page, 'Método de Pago', 'EFECTIVO');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByText('MERCADO', { exact: true })).toBeVisible();
    // Has to come before the network is cut: without a worker in control, the offline reload would
    // have nothing to load the app from.
    await offlineReady(page);
  });

  await test.step('offline, the reload opens the app from the kept build, with the expense', async () => {
    await context.setOffline(true);
    await page.reload();
    // The tabs open directly after the reload, with no new sign-in.
    await openTab(page, 'Flujo', 'Egresos');
    await expect(page.getByText('MERCADO', { exact: true })).toBeVisible();
    await expect(page.getByTestId('egresos-total')).toHaveText('$312.40');
    await screen(page, 'offline-01-egresos');
  });

  await test.step('the API is never answered from the kept build: calls fail and the cloud says offline', async () => {
    // `fetch` rejects only when no response arrives, so even an error status would count as
    // `answered`. Only a real network failure gives `failed`.
    const reached = await page.evaluate(() =>
      fetch('/me', { headers: { Accept: 'application/json' } }).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(reached).toBe('failed');
    const cloud = page.getByRole('button', { name: 'Sincronizar' });
    // Pressing the button asks for a sync while offline, and the icon inside it then has to show
    // the failure.
    await cloud.click();
    const icon = cloud.getByTestId('sync-icon-cloud-off-outline');
    await expect(icon).toBeVisible();
    await expect(icon).toHaveCSS('color', ORANGE);
    await screen(page, 'offline-02-sync-offline');
  });

  await test.step('back online, the app syncs again', async () => {
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await expectSyncedGreen(page);
    // The expense must still be listed after the sync.
    await expect(page.getByText('MERCADO', { exact: true })).toBeVisible();
  });

  await test.step('the settings say whether the browser keeps the data', async () => {
    // Whether storage is persistent is the browser's decision, so the test reads the actual answer
    // and expects the matching sentence instead of assuming one.
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await openSettings(page);
    const line = page.getByText(/^Almacenamiento persistente: /);
    await line.scrollIntoViewIfNeeded();
    await expect(line).toHaveText(
      kept
        ? 'Almacenamiento persistente: concedido'
        : 'Almacenamiento persistente: no concedido, el navegador podría borrar tus datos si no usas la app',
    );
    await screen(page, 'offline-03-settings-storage');
    await page.setViewportSize({ width: 360, height: 640 });
    // The narrower viewport lays the page out anew, so the line is scrolled into view again before
    // the picture.
    await line.scrollIntoViewIfNeeded();
    await screen(page, 'offline-04-settings-storage-small');
  });

  // Covers the offline steps too: a failed request there must not surface as an uncaught page
  // error.
  expect(errors).toEqual([]);
});
