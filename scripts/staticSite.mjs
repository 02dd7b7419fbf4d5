// Serves one folder of static files (the exported web app) over HTTP: app routes without a
// file of their own get index.html, and nothing outside the folder is ever reached.
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

export const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
});

const INDEX = 'index.html';

export function contentTypeOf(path) {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : 'application/octet-stream';
}

/**
 * Looks files of one folder up by URL path (already stripped of its query):
 * `find(urlPath)` answers { path, size, contentType } or null.
 */
export function createSiteFiles(folder) {
  // Resolved once: links inside the folder may point anywhere within it, never outside.
  const root = realpathSync(resolve(folder));
  const inside = (path) => path === root || path.startsWith(root + sep);

  async function fileAt(path) {
    try {
      let real = await realpath(path);
      if (!inside(real)) return null;
      let info = await stat(real);
      if (info.isDirectory()) {
        real = await realpath(join(real, INDEX));
        if (!inside(real)) return null;
        info = await stat(real);
      }
      return info.isFile() ? { path: real, size: info.size, contentType: contentTypeOf(real) } : null;
    } catch {
      return null;
    }
  }

  return {
    root,
    async find(urlPath) {
      let decoded;
      try {
        decoded = decodeURIComponent(urlPath);
      } catch {
        return null;
      }
      if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
      const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
      // A climbing segment, or a hidden file, is never served.
      if (segments.some((segment) => segment.startsWith('.'))) return null;
      const candidate = resolve(root, ...segments);
      if (!inside(candidate)) return null;
      const found = await fileAt(candidate);
      if (found !== null) return found;
      // Routes of the single-page app have no file of their own; asset names carry an extension.
      return extname(segments.at(-1) ?? '') === '' ? fileAt(join(root, INDEX)) : null;
    },
  };
}

/** A node:http request handler for the folder: GET and HEAD only. */
export function createSiteHandler(folder) {
  const files = createSiteFiles(folder);
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed');
      return;
    }
    let pathname;
    try {
      pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    const file = await files.find(pathname);
    if (file === null) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': file.contentType,
      'content-length': String(file.size),
      // Revalidated on every load, so a rebuilt app is never mixed with a stale worker or page.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}

/**
 * Serves the folder on host:port (port 0 picks a free one) and resolves once it listens,
 * with its address and a close operation.
 */
export function serveStatic({ folder, port, host = '127.0.0.1' }) {
  const handler = createSiteHandler(folder);
  const server = createServer((request, response) => {
    handler(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolvePromise({
        url: `http://${shownHost}:${address.port}/`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            // Idle keep-alive connections would otherwise hold the close open.
            server.closeAllConnections();
          }),
      });
    });
  });
}
