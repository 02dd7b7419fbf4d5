import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// The system's Chromium (no browser download): PESORIA_CHROMIUM, else the one on PATH.
function chromiumPath(): string {
  const configured = process.env.PESORIA_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No se encontró Chromium: instálalo (apt-get install chromium) o define PESORIA_CHROMIUM');
  }
}

const port = Number(process.env.PESORIA_E2E_PORT ?? 4178);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  workers: 1,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    // The worker and engine files are generated first, as for a web build.
    command: 'node scripts/buildWebSqlite.mjs && node e2e/staticServer.mjs',
    url: `${baseURL}/e2e/webPlatform.html`,
    env: { PESORIA_E2E_PORT: String(port) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
