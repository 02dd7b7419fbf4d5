// A first visit to the web app over a slow link: the exported build served by the durable API
// server as `npm start` runs it, opened in Chromium with its own network throttling (9 Mbit/s each
// way, 40 ms), each time in a fresh profile. It times the welcome screen and counts the bytes.
// Run: npx tsx bench/webLoad.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { precompressFolder } from '@/apiserver/precompress';
import { SMOKE, formatTable, median, sized } from './support';
import { launchChromium, serveSite, serveWebApp, stopServed } from './webApp';
import type { Served } from './webApp';

/**
 * The last line's median is taken over this many loads, and the table gets one row per load.
 */
const RUNS = sized(5, 1);
const GOAL_MS = 1000;
/**
 * Throughput is in bytes per second and latency in milliseconds. 9,000,000 bits / 8 gives
 * 1,125,000 bytes per second, so about 1.1 MB of transfers fills the one-second goal before any
 * script runs.
 */
const LINK = { latency: 40, downloadThroughput: 9_000_000 / 8, uploadThroughput: 9_000_000 / 8 };
/** What the welcome screen shows once it is up. */
const WELCOME_TEXT = 'Tu compañero financiero';
const WELCOME_BUTTON = 'Continuar con Google';

/**
 * Throws rather than logs, so a load without a usable mark ends the run through the finally blocks
 * and no table is printed.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

/** A stand-in page with the welcome screen's words and a script, for the tiny run of `npm test`. */
async function standInApp(work: string): Promise<Served> {
  // The site sits in `web` beside the `data` folder that serveSite uses, so the database files
  // stay out of the folder being served.
  const site = join(work, 'web');
  mkdirSync(site, { recursive: true });
  // The script is one assignment of a repeated 8-character string, 500 × 8 = 4,000 characters, and
  // JSON.stringify supplies the quotes. Its name must match the script tag in index.html below.
  writeFileSync(join(site, 'app-0123456789abcdef0123456789abcdef.js'), `document.title = ${JSON.stringify('Pesoria '.repeat(500))};`);
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><meta charset="utf-8"><script src="/app-0123456789abcdef0123456789abcdef.js"></script>` +
      `<p>${WELCOME_TEXT}</p><button>${WELCOME_BUTTON}</button>`,
  );
  // Runs after both files are written, so that it finds them, and is awaited before the server
  // starts on the folder.
  await precompressFolder(site);
  return serveSite(work, site);
}

// Runs in the page from its first script on: notes when the welcome screen is painted and when
// the icon font has loaded, in ms since the navigation began.
const WATCH = `(() => {
  performance.setResourceTimingBufferSize(2000);
  const seen = {};
  window.__pesoriaLoad = seen;
  const visible = (text, selector) => [...document.querySelectorAll(selector)].some(
    (node) => node.textContent.includes(text) && node.getClientRects().length > 0);
  const look = () => {
    if (seen.welcome === undefined && visible(${JSON.stringify(WELCOME_TEXT)}, 'div, p, span') &&
        visible(${JSON.stringify(WELCOME_BUTTON)}, '[role="button"], button')) seen.welcome = performance.now();
    if (seen.icons === undefined && [...document.fonts].some((font) => font.family.includes('material-community') && font.status === 'loaded')) {
      seen.icons = performance.now();
    }
    if (seen.welcome === undefined || seen.icons === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/**
 * Times are milliseconds since the navigation began, and byte counts are sums of transferSize.
 * `iconsMs` is null when the icon font had not been seen loaded by the time the marks were read.
 */
type Load = { welcomeMs: number; bytesByThen: number; iconsMs: number | null; quietMs: number; bytes: number; biggest: string };

type Transfer = { name: string; transferSize: number; responseEnd: number };

/**
 * Makes one measured visit. The order matters: throttling and the WATCH script must both be in
 * place before `goto`, or the first requests would run at full speed and the early frames would go
 * unobserved.
 */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // A new context starts with an empty cache and storage, so nothing fetched in an earlier run
  // shortens this one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The CDP session belongs to this one page, so the limits must be set again for the page of
    // the next load.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    await page.addInitScript(WATCH);
    // Returns as soon as the navigation is committed. The two waits below decide when the load
    // counts as finished.
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: WELCOME_BUTTON }).waitFor({ state: 'visible', timeout: 60_000 });
    // Lets requests that go on after the welcome screen finish, so that they are in the timing
    // entries read next.
    await page.waitForLoadState('networkidle');
    const seen = await page.evaluate(() => {
      // Resource entries leave out the HTML document itself. The navigation entry adds it, and
      // without it the byte totals would be short.
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const transfers = entries.map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        // Copies plain fields because the result is serialized on its way out of the page.
        // transferSize counts headers plus the compressed body, and it is 0 for cached responses
        // and for cross-origin ones that do not allow timing access.
        return { name: timing.name, transferSize: timing.transferSize, responseEnd: timing.responseEnd };
      });
      return { marks: (window as unknown as { __pesoriaLoad: { welcome?: number; icons?: number } }).__pesoriaLoad, transfers };
    });
    const welcomeMs = seen.marks.welcome;
    // WATCH wants the text and the button visible in the same frame, while the wait above asks for
    // the button alone, so the mark can still be missing here. Going on without it would make the
    // comparison below drop all transfers.
    check(welcomeMs !== undefined, 'the welcome screen was seen');
    const transfers: Transfer[] = seen.transfers;
    // Counts responses that had ended when the screen appeared. With a welcome at 800 ms, one
    // ending at 790 is counted in full and one ending at 810 not at all, even if most of it had
    // arrived.
    const byThen = transfers.filter((transfer) => transfer.responseEnd <= (welcomeMs as number));
    const sum = (list: Transfer[]) => list.reduce((total, transfer) => total + transfer.transferSize, 0);
    // Undefined when nothing had ended by then, in which case `biggest` becomes '-'.
    const top = [...byThen].sort((a, b) => b.transferSize - a.transferSize)[0];
    return {
      welcomeMs: welcomeMs as number,
      bytesByThen: sum(byThen),
      iconsMs: seen.marks.icons ?? null,
      quietMs: Math.max(...transfers.map((transfer) => transfer.responseEnd)),
      bytes: sum(transfers),
      biggest: top ? `${new URL(top.name).pathname.split('/').at(-1)} ${(top.transferSize / 1024).toFixed(0)} KiB` : '-',
    };
  } finally {
    // Also runs when a wait times out or the check throws, so a failed load does not leave its
    // context open.
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

const work = mkdtempSync(join(tmpdir(), 'pesoria-bench-web-'));
/**
 * Declared outside the try so that the finally block can see which of the two were started, and
 * close just those.
 */
let app: Served | null = null;
let browser: Browser | null = null;
try {
  app = SMOKE ? await standInApp(work) : await serveWebApp(work);
  browser = await launchChromium();
  const loads: Load[] = [];
  // Loads run one after another, since parallel ones would compete for the processor and distort
  // the timings.
  for (let i = 0; i < RUNS; i += 1) loads.push(await coldLoad(browser, app.url));

  const ms = (value: number | null) => (value === null ? '-' : value.toFixed(0));
  console.log(
    `Cold load of the ${SMOKE ? 'stand-in page' : 'web app'}, Chromium throttled to 9 Mbit/s each way and 40 ms, a fresh profile each time — ${cpus().length} cores`,
  );
  console.log(
    formatTable(
      ['run', 'welcome shown ms', 'bytes by then', 'largest by then', 'icon font ms', 'network quiet ms', 'bytes in all'],
      loads.map((load, i) => [String(i + 1), ms(load.welcomeMs), kib(load.bytesByThen), load.biggest, ms(load.iconsMs), ms(load.quietMs), kib(load.bytes)]),
    ),
  );
  // The goal is compared with the unrounded median: 999.6 prints as 1000 ms and still counts as
  // met. The verdict is printed and does not change the exit code.
  const shown = median(loads.map((load) => load.welcomeMs));
  console.log(`Median welcome screen ${shown.toFixed(0)} ms: goal < ${GOAL_MS} ms ${shown < GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  // The browser goes first, then the server, and the folder last, because the server keeps its
  // database inside it.
  await browser?.close();
  if (app) await stopServed(app);
  rmSync(work, { recursive: true, force: true });
}
