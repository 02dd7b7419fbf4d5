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

// The browser platform tests load e2e pages with src/ served as modules; the app tests load the
// exported web build, as `npm start` serves it.
const platformPort = Number(process.env.PESORIA_E2E_PORT ?? 4178);
const appPort = Number(process.env.PESORIA_E2E_APP_PORT ?? 4179);
const platformURL = `http://127.0.0.1:${platformPort}`;
const appURL = `http://127.0.0.1:${appPort}`;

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
  // Each project starts its own server, and only when its tests are selected.
  projects: [
    {
      name: 'platform',
      testIgnore: 'app.test.ts',
      use: { baseURL: platformURL },
      webServer: {
        // The worker and engine files are generated first, as for a web build.
        command: 'node scripts/buildWebSqlite.mjs && node e2e/staticServer.mjs',
        url: `${platformURL}/e2e/webPlatform.html`,
        env: { PESORIA_E2E_PORT: String(platformPort) },
        reuseExistingServer: false,
        timeout: 60_000,
      },
    },
    {
      name: 'app',
      testMatch: 'app.test.ts',
      timeout: 120_000,
      use: { baseURL: appURL, viewport: { width: 390, height: 844 } },
      webServer: {
        // Built once with the fake server answering the API, then served as `npm start` serves it;
        // the build goes apart from dist/ so a running `npm start` keeps its own.
        command: `node scripts/start.mjs --port ${appPort} --output-dir node_modules/.cache/pesoria/e2e-web`,
        url: `${appURL}/`,
        env: { EXPO_PUBLIC_API_MODE: 'fake', EXPO_PUBLIC_API_BASE_URL: '' },
        reuseExistingServer: false,
        timeout: 240_000,
      },
    },
  ],
});
