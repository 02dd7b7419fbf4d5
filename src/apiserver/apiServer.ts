import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CredentialHasher } from '@/fakeserver/credentials';
import { createFakeServer, DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import type { ServerLimits } from '@/fakeserver/limits';
import type { GoogleTokenVerifier } from '@/fakeserver/routeTypes';
import type { DatabaseHealth, DurableStorage } from './durableStorage';
import { createHttpFront } from './httpFront';
import { createNodeCredentialHasher } from './nodeCredentials';
import { createStaticFiles } from './staticFiles';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

/** Paths answered only when the server can check Google's ID tokens. */
const GOOGLE_PATHS: ReadonlySet<string> = new Set(['/auth/google', '/auth/google/link']);

/** How long a stop waits for requests in progress before cutting their connections. */
const DRAIN_MS = 10_000;

/** How often housekeeping runs (also once at start): expired tokens, idle counters, deleted accounts past retention. */
const HOUSEKEEPING_EVERY_MS = 3_600_000;

export const HEADERS_TIMEOUT_MS = 20_000;
/** Connections held at once; more are refused until some close. */
export const MAX_CONNECTIONS = 1000;
/** A health answer is reused this long, so a flood of GET / cannot turn into a flood of writes. */
const HEALTH_CACHE_MS = 1000;

export interface ApiServerOptions {
  storage: DurableStorage;
  /** Stored-credential hashing; scrypt at the durable cost unless given (tests pass a cheap one). */
  credentials?: CredentialHasher;
  now?: () => number;
  newUuid?: () => string;
  /** Reported by GET /. */
  version?: string;
  /** Folder of the exported web app, served from the same origin. */
  staticDir?: string;
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
  headersTimeoutMs?: number;
  maxConnections?: number;
  /** Take client addresses from X-Forwarded-For, as set by the reverse proxy in front. */
  trustProxy?: boolean;
  limits?: Partial<ServerLimits>;
  /** Checks Google ID tokens; without it the Google routes are not answered and the app offers no Google sign-in. */
  googleTokens?: GoogleTokenVerifier;
  healthCacheMs?: number;
  log?: (line: string) => void;
}

export interface ApiServer {
  /** The route frame over the durable storage, for in-process checks. */
  frame: FakeServer;
  /** Starts listening; gives the base URL. */
  listen(port?: number, host?: string): Promise<string>;
  /** Stops accepting, lets requests in progress finish (cut after a while), then resolves. */
  close(): Promise<void>;
  http: Server;
}

/** The app's REST API over a database, behind node:http. */
export function createApiServer(options: ApiServerOptions): ApiServer {
  const { storage } = options;
  const now = options.now ?? (() => Date.now());
  const frame = createFakeServer({
    storage,
    now: options.now,
    newUuid: options.newUuid,
    version: options.version ?? 'dev',
    credentials: options.credentials ?? createNodeCredentialHasher(),
    limits: options.limits,
    googleTokens: options.googleTokens,
  });
  // Without a check of Google's own ID tokens the Google routes would take the built-in test tokens,
  // which anyone can forge; unanswered, the app's capability probe sees no Google sign-in.
  if (options.googleTokens === undefined) frame.setRoutes(DEFAULT_ROUTES.filter((path) => !GOOGLE_PATHS.has(path)));

  const healthCacheMs = options.healthCacheMs ?? HEALTH_CACHE_MS;
  let lastHealth: { at: number; value: Promise<DatabaseHealth> } | null = null;
  const health = () => {
    const at = performance.now();
    if (lastHealth === null || at - lastHealth.at >= healthCacheMs) lastHealth = { at, value: storage.health(now()) };
    return lastHealth.value;
  };
  frame.register('GET', '/', async () => frame.helpers.ok({ service: 'pesoria-api', version: options.version ?? 'dev', db: await health() }));

  const handle = createHttpFront({
    fetch: frame.fetch,
    staticFiles: options.staticDir === undefined ? undefined : createStaticFiles(options.staticDir),
    maxBodyBytes: options.maxBodyBytes,
    bodyTimeoutMs: options.bodyTimeoutMs,
    trustProxy: options.trustProxy,
    now: options.now,
    log: options.log,
  });
  // Time-outs are checked this often; Node's default (30 s) would let a slow client hold on far longer.
  const http = createServer({ connectionsCheckingInterval: 1000 }, (request, response) => void handle(request, response));
  const housekeeping = async () => {
    try {
      const done = await frame.housekeeping();
      if (done.accounts > 0) options.log?.(`housekeeping purged ${done.accounts} deleted accounts`);
    } catch (error) {
      options.log?.(`housekeeping failed: ${(error as Error).name}`);
    }
  };
  // Cleared by close, which every owner of a server calls.
  const cleaning = setInterval(() => void housekeeping(), HOUSEKEEPING_EVERY_MS);
  http.requestTimeout = 60_000;
  http.headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  http.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;

  return {
    frame,
    http,
    listen: async (port = DEFAULT_PORT, host = DEFAULT_HOST) => {
      await housekeeping();
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          const address = http.address() as AddressInfo;
          const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          resolve(`http://${shown}:${address.port}`);
        });
      });
    },
    close: () =>
      new Promise((resolve) => {
        clearInterval(cleaning);
        if (!http.listening) {
          resolve();
          return;
        }
        const cut = setTimeout(() => http.closeAllConnections(), DRAIN_MS);
        http.close(() => {
          clearTimeout(cut);
          resolve();
        });
        http.closeIdleConnections();
      }),
  };
}
