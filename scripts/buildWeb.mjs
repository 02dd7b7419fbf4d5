#!/usr/bin/env node
// Builds the web app into a folder of static files: first the browser's database engine
// (public/sqlite/) and the app's icons (public/icons/), which the export copies, then Expo's web
// export, then the service worker that keeps the whole build for offline use (sw.js).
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
  // No --clear: metro.config.js keys Metro's cache on the EXPO_PUBLIC_ values as well.
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', target], buildEnv);
  run(process.execPath, ['--import', 'tsx', 'scripts/buildServiceWorker.ts', target], buildEnv);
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
