import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { E2E_SERVER_DATA } from './e2e/globalSetup';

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
// exported web build from the durable API server, as `npm start` runs it.
const platformPort = Number(process.env.PESORIA_E2E_PORT ?? 4178);
const appPort = Number(process.env.PESORIA_E2E_APP_PORT ?? 4179);
const platformURL = `http://127.0.0.1:${platformPort}`;
const appURL = `http://127.0.0.1:${appPort}`;

// Each test signs up accounts of its own, so test files share one build and one server and run side
// by side; the tests inside a file run in order.
const workers = Number(process.env.PESORIA_E2E_WORKERS ?? Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))));

/**
 * `npm start` on its own port, building apart from dist/ (so a running `npm start` keeps its own)
 * and keeping its database in the run's folder. Any API mode or address of the caller's shell
 * is set aside: the build talks to this server. The build carries the test-only handle on the
 * app state (src/app/e2eHooks.ts), which tests use to read what a screen cannot show.
 */
function startServer(port: number) {
  return {
    command: `node scripts/start.mjs --port ${port} --output-dir node_modules/.cache/pesoria/e2e-web --data-dir ${E2E_SERVER_DATA}/app`,
    url: `http://127.0.0.1:${port}/`,
    // Every test signs up from 127.0.0.1, side by side: the per-address limits must not count them as a flood.
    env: {
      PESORIA_API_MODE: 'staging',
      EXPO_PUBLIC_API_BASE_URL: '',
      EXPO_PUBLIC_E2E_HOOKS: '1',
      PESORIA_SERVER_DEVICE_REGISTRATIONS_PER_HOUR: '100000',
      PESORIA_SERVER_DEVICE_LOGINS_PER_HOUR: '100000',
      PESORIA_SERVER_SIGN_UPS_PER_HOUR: '100000',
      PESORIA_SERVER_ADDRESS_LOCK_AFTER: '100000',
    },
    reuseExistingServer: false,
    timeout: 240_000,
  };
}

/** The tests of the exported app, as opposed to those of the browser platform layer. */
const PLATFORM_TESTS = ['webDatabase.test.ts', 'webStorage.test.ts', 'webPlatform*.test.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  workers,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './e2e/globalSetup.ts',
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
      testMatch: PLATFORM_TESTS,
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
      testIgnore: PLATFORM_TESTS,
      timeout: 120_000,
      use: { baseURL: appURL, viewport: { width: 390, height: 844 } },
      webServer: startServer(appPort),
    },
  ],
});
