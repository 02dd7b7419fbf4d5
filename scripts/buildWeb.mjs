#!/usr/bin/env node
// Builds the web app into a folder of static files: first the browser's database engine
// (public/sqlite/) and the app's icons (public/icons/), which the export copies, and the icon font
// with only the icons the app uses, then Expo's web export, then the service worker that keeps the
// whole build for offline use (sw.js), and last brotli and gzip copies of every compressible file.
//
//   node scripts/buildWeb.mjs [--output-dir dist]
//
// EXPO_PUBLIC_API_MODE defaults to "fake" (the built-in fake server, until a mode is stored);
// EXPO_PUBLIC_API_BASE_URL passes through. Both are fixed into the bundle at build time.
// `npm start` builds through here with the mode and address of the server it runs.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkOptions, DEFAULT_OUTPUT_DIR, optionValue } from './cliOptions.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The web build's icon font, named as the full one so the export serves it under the same family. */
const WEB_ICON_FONT = resolve(ROOT, 'build', 'web-icon-font', 'MaterialCommunityIcons.ttf');
export const DEFAULT_API_MODE = 'fake';

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** Builds into outputDir (relative to the project) and returns its absolute path. */
export function buildWeb({ outputDir = DEFAULT_OUTPUT_DIR, env = process.env } = {}) {
  const buildEnv = { ...env, EXPO_PUBLIC_API_MODE: env.EXPO_PUBLIC_API_MODE || DEFAULT_API_MODE };
  const target = resolve(ROOT, outputDir);
  run(process.execPath, ['scripts/buildWebSqlite.mjs'], buildEnv);
  run(process.execPath, ['--import', 'tsx', 'scripts/buildWebIcons.ts'], buildEnv);
  run(process.execPath, ['--import', 'tsx', 'scripts/buildWebIconFont.ts', WEB_ICON_FONT], buildEnv);
  // No --clear: metro.config.js keys Metro's cache on the EXPO_PUBLIC_ values as well.
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', target], { ...buildEnv, PESORIA_WEB_ICON_FONT: WEB_ICON_FONT });
  run(process.execPath, ['--import', 'tsx', 'scripts/buildServiceWorker.ts', target], buildEnv);
  run(process.execPath, ['--import', 'tsx', 'scripts/precompressWeb.ts', target], buildEnv);
  return target;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const args = process.argv.slice(2);
    checkOptions(args, ['output-dir']);
    const target = buildWeb({ outputDir: optionValue(args, 'output-dir') });
    console.log(`Web app built in ${target}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
