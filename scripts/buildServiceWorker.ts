// Writes the web app's service worker, sw.js, at the root of an exported site: the worker of
// src/platform/appUpdate/serviceWorker.ts bundled with Workbox, holding the list of the site's
// files to keep offline with a revision for each. Run after `expo export --platform web`:
//
//   npx tsx scripts/buildServiceWorker.ts <site folder>
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
// The module alone: the package's index also loads its bundlers, which take most of a second.
import { getManifest } from 'workbox-build/build/get-manifest';
import type { ManifestEntry } from 'workbox-build';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = resolve(root, 'src/platform/appUpdate/serviceWorker.ts');
export const SERVICE_WORKER_FILE = 'sw.js';

/** Names that carry their content's hash (bundles, Expo's assets): the name alone is the revision. */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[^/]+$/;

/** The largest file kept offline; the bundle, the engine and the icon font stay well under it. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

/** Files of the site never kept: the worker itself, the export's notes, precompressed twins, maps. */
export const NOT_KEPT = [SERVICE_WORKER_FILE, 'metadata.json', '**/*.{gz,br,zst,map}', '**/LICENSE'];

/** Every file the app may load, with its revision; a file too large to keep fails the build. */
export async function precacheManifest(siteDir: string): Promise<{ entries: ManifestEntry[]; size: number }> {
  const { manifestEntries, size, warnings } = await getManifest({
    globDirectory: siteDir,
    globPatterns: ['**/*'],
    globIgnores: NOT_KEPT,
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: MAX_FILE_BYTES,
  });
  if (warnings.length > 0) throw new Error(`The offline copy would miss files:\n${warnings.join('\n')}`);
  return { entries: manifestEntries ?? [], size };
}

/** Writes <siteDir>/sw.js; gives how many files it keeps and their bytes. */
export async function buildServiceWorker(siteDir: string): Promise<{ count: number; size: number }> {
  const { entries, size } = await precacheManifest(siteDir);
  await build({
    entryPoints: [SOURCE],
    outfile: resolve(siteDir, SERVICE_WORKER_FILE),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    // Workbox leaves out its development checks and logs in production.
    define: { 'process.env.NODE_ENV': '"production"', 'self.__WB_MANIFEST': JSON.stringify(entries) },
  });
  return { count: entries.length, size };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const siteDir = process.argv[2];
  if (!siteDir) {
    console.error('Usage: npx tsx scripts/buildServiceWorker.ts <site folder>');
    process.exit(1);
  }
  buildServiceWorker(resolve(siteDir)).then(
    ({ count, size }) => console.log(`Service worker keeps ${count} files (${(size / 1024 / 1024).toFixed(1)} MB) offline`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
