// What the browser benchmarks share: the web app served as `npm start` serves it (or a stand-in
// site served by the same server, for the tiny run of `npm test`) and Debian's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export type Served = { child: ChildProcess; url: string };

/** Starts a process and resolves with the address it prints once the pattern shows in its output. */
function started(child: ChildProcess, pattern: RegExp): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = pattern.exec(output);
      if (found) {
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve(found[1] as string);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output.slice(-2000)}`)));
  });
}

/**
 * The real app, built and served as `npm start` does, with its own empty database under `work`.
 * `env` adds build settings (EXPO_PUBLIC_…) to the staging API mode.
 */
export async function serveWebApp(work: string, env: Record<string, string> = {}): Promise<Served> {
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--port', '0', '--output-dir', join(work, 'web'), '--data-dir', join(work, 'data')],
    { cwd: ROOT, env: { ...process.env, PESORIA_API_MODE: 'staging', EXPO_PUBLIC_API_BASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return { child, url: await started(child, /Pesoria is running at (http:\/\/\S+?)\/? /) };
}

/** The durable API server serving the files of `site`, with its own empty database under `work`. */
export async function serveSite(work: string, site: string): Promise<Served> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/apiserver/main.ts', '--port', '0', '--data-dir', join(work, 'data'), '--static-dir', site],
    { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return { child, url: await started(child, /listening on (http:\/\/\S+)/) };
}

export function stopServed({ child }: Served): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Debian's Chromium (or PESORIA_CHROMIUM), without the background work that would skew timings. */
export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.PESORIA_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
