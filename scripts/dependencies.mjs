// npm dependencies are installed (`npm ci`) when node_modules is missing or older than
// package-lock.json: npm writes node_modules/.package-lock.json on every install.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Whether node_modules is missing or was installed before the lock file last changed. */
export function dependenciesStale(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

/** Runs `npm ci` in root when needed; false when the install failed. */
export function ensureDependencies(root) {
  if (!dependenciesStale(root)) return true;
  console.log('Installing npm dependencies…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}
