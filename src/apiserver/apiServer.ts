import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CredentialHasher } from '@/fakeserver/credentials';
import { createFakeServer, DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import type { DurableStorage } from './durableStorage';
import { createHttpFront } from './httpFront';
import { createNodeCredentialHasher } from './nodeCredentials';
import { createStaticFiles } from './staticFiles';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

/** Paths left unanswered by the durable server. */
export const GOOGLE_PATHS: ReadonlySet<string> = new Set(['/auth/google', '/auth/google/link']);

/** How long a stop waits for requests in progress before cutting their connections. */
const DRAIN_MS = 10_000;

/** How often expired tokens are deleted; an expired token is refused either way. */
export const TOKEN_PURGE_MS = 3_600_000;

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
  const frame = createFakeServer({
    storage,
    now: options.now,
    newUuid: options.newUuid,
    version: options.version ?? 'dev',
    credentials: options.credentials ?? createNodeCredentialHasher(),
  });
  // The Google routes accept the built-in test tokens, which anyone can forge; a real server must
  // not answer them until it verifies Google's own ID tokens. The app then offers no Google sign-in.
  frame.setRoutes(DEFAULT_ROUTES.filter((path) => !GOOGLE_PATHS.has(path)));
  frame.register('GET', '/', async () =>
    frame.helpers.ok({ service: 'pesoria-api', version: options.version ?? 'dev', db: (await storage.ping()) ? 'up' : 'down' }),
  );

  const handle = createHttpFront({
    fetch: frame.fetch,
    staticFiles: options.staticDir === undefined ? undefined : createStaticFiles(options.staticDir),
    maxBodyBytes: options.maxBodyBytes,
    now: options.now,
    log: options.log,
  });
  const http = createServer((request, response) => void handle(request, response));
  const now = options.now ?? (() => Date.now());
  // Cleared by close, which every owner of a server calls.
  const purge = setInterval(() => {
    storage.purgeExpiredTokens(now()).catch((error: unknown) => options.log?.(`token purge failed: ${(error as Error).name}`));
  }, TOKEN_PURGE_MS);
  http.requestTimeout = 60_000;
  http.headersTimeout = 20_000;

  return {
    frame,
    http,
    listen: (port = DEFAULT_PORT, host = DEFAULT_HOST) =>
      new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          const address = http.address() as AddressInfo;
          const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          resolve(`http://${shown}:${address.port}`);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        clearInterval(purge);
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
