import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveStatic, type ServedSite } from './staticSite.mjs';

type Reply = { status: number; type: string | undefined; body: string };

let work: string;
let site: ServedSite;

/** A raw request: the path goes out exactly as written, with no client-side normalising. */
function send(path: string, method = 'GET'): Promise<Reply> {
  const { port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pesoria-site-'));
  const folder = join(work, 'dist');
  mkdirSync(join(folder, 'sqlite', 'dist'), { recursive: true });
  mkdirSync(join(folder, 'docs'));
  writeFileSync(join(folder, 'index.html'), '<p>app</p>');
  writeFileSync(join(folder, 'docs', 'index.html'), '<p>docs</p>');
  writeFileSync(join(folder, 'sqlite', 'worker.js'), 'worker');
  writeFileSync(join(folder, 'sqlite', 'dist', 'engine.mjs'), 'engine');
  writeFileSync(join(folder, 'sqlite', 'dist', 'engine.wasm'), 'wasm');
  writeFileSync(join(folder, 'voz de pilu.mp3'), 'mp3');
  writeFileSync(join(folder, '.env'), 'hidden');
  writeFileSync(join(work, 'secret.txt'), 'secret');
  symlinkSync(join(work, 'secret.txt'), join(folder, 'outside.txt'));
  site = await serveStatic({ folder: folder, port: 0 });
});

afterAll(async () => {
  await site.close();
  rmSync(work, { recursive: true, force: true });
});

describe('static site', () => {
  test('listens on the loopback address and reports where', () => {
    expect(site.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/index.html?v=2', 200, 'text/html; charset=utf-8', '<p>app</p>'],
    ['/sqlite/worker.js', 200, 'text/javascript; charset=utf-8', 'worker'],
    ['/sqlite/dist/engine.mjs', 200, 'text/javascript; charset=utf-8', 'engine'],
    ['/sqlite/dist/engine.wasm', 200, 'application/wasm', 'wasm'],
    ['/voz%20de%20pilu.mp3', 200, 'audio/mpeg', 'mp3'],
    ['/docs', 200, 'text/html; charset=utf-8', '<p>docs</p>'],
  ])('%s is served as its file with its content type', async (path, status, type, body) => {
    expect(await send(path)).toEqual({ status, type, body });
  });

  test.each(['/Flujo', '/cuentas/compras', '/docs/nada'])('app route %s gets the app page', async (path) => {
    expect(await send(path)).toMatchObject({ status: 200, body: '<p>app</p>' });
  });

  test.each(['/missing.js', '/sqlite/missing.wasm'])('a missing asset %s is a 404, not the app page', async (path) => {
    expect((await send(path)).status).toBe(404);
  });

  test.each([
    '/../secret.txt',
    '/sqlite/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/outside.txt',
    '/.env',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s never reaches a file outside the folder or a hidden one', async (path) => {
    expect(await send(path)).toEqual({ status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' });
  });

  test('HEAD answers the headers without a body; other methods are refused', async () => {
    expect(await send('/sqlite/dist/engine.wasm', 'HEAD')).toEqual({ status: 200, type: 'application/wasm', body: '' });
    expect((await send('/', 'POST')).status).toBe(405);
  });
});
