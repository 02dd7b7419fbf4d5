import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServiceWorker, MAX_FILE_BYTES, precacheManifest } from './buildServiceWorker';

const HASH = '0123456789abcdef0123456789abcdef';

/** An exported site in miniature, with the kinds of files an export and the precompressor leave. */
const SITE: Record<string, string> = {
  'index.html': '<!doctype html><title>Pesoria</title>',
  'metadata.json': '{"version":0}',
  'manifest.webmanifest': '{"name":"Pesoria"}',
  'icons/icon-192.png': 'png',
  [`_expo/static/js/web/index-${HASH}.js`]: 'console.log("pesoria")',
  [`_expo/static/js/web/index-${HASH}.js.gz`]: 'gz',
  [`_expo/static/js/web/index-${HASH}.js.br`]: 'br',
  [`_expo/static/js/web/index-${HASH}.js.map`]: '{}',
  'sqlite/worker.js': 'onmessage = () => {}',
  'sqlite/LICENSE': 'MIT',
  'sqlite/dist/mc-wa-sqlite-async.wasm': 'wasm',
  [`assets/src/zumelo/voices/presentacion p1.${HASH}.mp3`]: 'mp3',
  [`assets/node_modules/@react-navigation/elements/close-icon.${HASH}@2x.png`]: 'png',
  'sw.js': 'the previous worker',
};

let site: string;

beforeEach(() => {
  site = mkdtempSync(join(tmpdir(), 'pesoria-sw-'));
  for (const [path, text] of Object.entries(SITE)) {
    mkdirSync(dirname(join(site, path)), { recursive: true });
    writeFileSync(join(site, path), text);
  }
});
afterEach(() => {
  rmSync(site, { recursive: true, force: true });
});

describe('the offline copy of a site', () => {
  test('keeps every file the app loads, and none of the worker, the notes, the twins or the maps', async () => {
    const { entries } = await precacheManifest(site);
    expect(entries.map(({ url }) => url).sort()).toEqual(
      [
        'index.html',
        'manifest.webmanifest',
        'icons/icon-192.png',
        `_expo/static/js/web/index-${HASH}.js`,
        'sqlite/worker.js',
        'sqlite/dist/mc-wa-sqlite-async.wasm',
        `assets/src/zumelo/voices/presentacion p1.${HASH}.mp3`,
        `assets/node_modules/@react-navigation/elements/close-icon.${HASH}@2x.png`,
      ].sort(),
    );
  });

  test('a name with its content hash is its own revision; any other file gets the hash of its bytes', async () => {
    const { entries } = await precacheManifest(site);
    const revisions = Object.fromEntries(entries.map(({ url, revision }) => [url, revision]));
    expect(revisions[`_expo/static/js/web/index-${HASH}.js`]).toBeNull();
    expect(revisions[`assets/src/zumelo/voices/presentacion p1.${HASH}.mp3`]).toBeNull();
    expect(revisions['index.html']).toMatch(/^[0-9a-f]{32}$/);
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Pesoria 2</title>');
    const after = Object.fromEntries((await precacheManifest(site)).entries.map(({ url, revision }) => [url, revision]));
    expect(after['index.html']).not.toBe(revisions['index.html']);
    expect(after['sqlite/worker.js']).toBe(revisions['sqlite/worker.js']);
  });

  test('a file too large to keep fails the build rather than leaving the app without it offline', async () => {
    writeFileSync(join(site, 'sqlite/dist/mc-wa-sqlite-async.wasm'), Buffer.alloc(MAX_FILE_BYTES + 1));
    await expect(precacheManifest(site)).rejects.toThrow(/mc-wa-sqlite-async\.wasm/);
  });

  test('sw.js holds the list in place of the placeholder, and changes when a file does', async () => {
    const { count } = await buildServiceWorker(site);
    expect(count).toBe(8);
    const worker = readFileSync(join(site, 'sw.js'), 'utf8');
    expect(worker).not.toContain('__WB_MANIFEST');
    expect(worker).not.toContain('process.env');
    expect(worker).toContain(`"_expo/static/js/web/index-${HASH}.js"`);
    writeFileSync(join(site, 'sqlite/worker.js'), 'onmessage = () => { /* nuevo */ }');
    await buildServiceWorker(site);
    expect(readFileSync(join(site, 'sw.js'), 'utf8')).not.toBe(worker);
  });
});
