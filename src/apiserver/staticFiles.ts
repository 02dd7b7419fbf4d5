import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { ENCODINGS } from './precompress';
import type { EncodingName } from './precompress';

const CONTENT_TYPES = {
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
} as const satisfies Record<string, string>;

const INDEX = 'index.html';
/** The bundler names built files after a hash of their content: 32 hexadecimal digits. */
const CONTENT_HASH = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
/** Files at the site's root whose names stay the same from build to build. */
const UNVERSIONED = [INDEX, 'sw.js', 'manifest.webmanifest'];

/** A stored copy of a file in one encoding. */
export interface EncodedCopy {
  path: string;
  size: number;
}

export interface StaticFile {
  path: string;
  size: number;
  contentType: string;
  /** The page of the single-page app, its service worker or its manifest, which must never be cached stale. */
  revalidate: boolean;
  /** Its name carries a hash of its content, so it never changes under that name. */
  immutable: boolean;
  /** Compressed copies the build wrote beside it, by encoding. */
  encoded: Partial<Record<EncodingName, EncodedCopy>>;
}

/** Files of one folder, looked up by URL path; nothing outside the folder is ever reached. */
export interface StaticFiles {
  /** The file for a URL path (query removed), index.html for app routes, or null. */
  find(urlPath: string): Promise<StaticFile | null>;
}

function contentTypeOf(path: string): string {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[extension as keyof typeof CONTENT_TYPES]
    : 'application/octet-stream';
}

export function createStaticFiles(folder: string): StaticFiles {
  // Resolved once: links inside the folder may point anywhere within it, never outside.
  const root = realpathSync(resolve(folder));
  const inside = (path: string) => path === root || path.startsWith(root + sep);
  const unversioned = new Set(UNVERSIONED.map((name) => join(root, name)));

  async function fileAt(path: string): Promise<StaticFile | null> {
    try {
      let real = await realpath(path);
      if (!inside(real)) return null;
      let info = await stat(real);
      if (info.isDirectory()) {
        real = await realpath(join(real, INDEX));
        if (!inside(real)) return null;
        info = await stat(real);
      }
      if (!info.isFile()) return null;
      return {
        path: real,
        size: info.size,
        contentType: contentTypeOf(real),
        revalidate: unversioned.has(real),
        immutable: CONTENT_HASH.test(real),
        encoded: await encodedCopies(real, info.mtimeMs),
      };
    } catch {
      return null;
    }
  }

  /** Copies written with or after the file itself; an older one belongs to an earlier build. */
  async function encodedCopies(path: string, writtenMs: number): Promise<StaticFile['encoded']> {
    const copies: StaticFile['encoded'] = {};
    for (const { name, suffix } of ENCODINGS) {
      try {
        const info = await stat(path + suffix);
        if (info.isFile() && info.mtimeMs >= writtenMs) copies[name] = { path: path + suffix, size: info.size };
      } catch {
        // No copy in this encoding.
      }
    }
    return copies;
  }

  return {
    async find(urlPath) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(urlPath);
      } catch {
        return null;
      }
      if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
      const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
      // A dot segment that climbs, or a hidden file, is never served.
      if (segments.some((segment) => segment.startsWith('.'))) return null;
      const candidate = resolve(root, ...segments);
      if (!inside(candidate)) return null;
      const found = await fileAt(candidate);
      if (found !== null) return found;
      // Routes of the single-page app have no file of their own; asset names carry an extension.
      const last = segments.at(-1) ?? '';
      return extname(last) === '' ? fileAt(join(root, INDEX)) : null;
    },
  };
}
