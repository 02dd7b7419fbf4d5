import { newUuid as defaultNewUuid } from '@/core/ids';
import { createAuthRoutes } from './authRoutes';
import { createCredentialHasher } from './credentials';
import type { CredentialHasher } from './credentials';
import { verifyFakeGoogleToken } from './fakeGoogleToken';
import { createHousekeeping } from './housekeeping';
import type { HousekeepingReport } from './housekeeping';
import { installSync } from './installSync';
import type { FakeSync } from './installSync';
import { createFloodGuards, DEFAULT_LIMITS } from './limits';
import type { ServerLimits } from './limits';
import { createMemoryStorage } from './memoryStorage';
import { createProfileRoutes } from './profileRoutes';
import { fail, headerValue, HttpFailure, noContent, ok, reply } from './replies';
import type { FakeReply } from './replies';
import type { FakeServerHelpers, GoogleTokenVerifier, RouteContext, RouteHandler, RouteKey, RouteRequest, RouteResult } from './routeTypes';
import type { ServerStorage } from './serverStorage';
import { createTokenService } from './tokenService';

export const DEFAULT_ROUTES = [
  '/',
  '/auth/device',
  '/auth/device/token',
  '/auth/refresh',
  '/auth/logout',
  '/auth/google',
  '/auth/google/link',
  '/auth/register',
  '/auth/login',
  '/auth/password/link',
  '/me',
  '/me/pin',
  '/me/pin/verify',
  '/data',
  '/sync/push',
  '/sync/pull',
] as const;

const FRAME_MESSAGES = {
  notFound: 'Ruta no encontrada',
  badJson: 'JSON inválido',
  notJson: 'El cuerpo debe ser JSON (Content-Type: application/json)',
} as const;

const DESCRIPTION_PATH = '/openapi.yaml';
const SCHEME_AND_HOST = /^https?:\/\/[^/]*/i;
// Only a JSON body is read: a browser sends other types cross-site without asking the server first.
const JSON_TYPE = /^application\/json\s*(?:;.*)?$/i;

export interface FakeServerOptions {
  now?: () => number;
  newUuid?: () => string;
  /** Paths answered at start. */
  routes?: readonly string[];
  /** Reported by GET /. */
  version?: string;
  storage?: ServerStorage;
  /** scrypt work factor for stored credentials. */
  credentialCost?: number;
  /** Hashing of stored credentials; replaces the built-in hasher (and `credentialCost`). */
  credentials?: CredentialHasher;
  /** What the routes allow; the defaults for any not given. */
  limits?: Partial<ServerLimits>;
  /** Checks Google ID tokens; the built-in test tokens unless given. */
  googleTokens?: GoogleTokenVerifier;
}

/** The request as the platform fetch receives it. */
export interface FakeRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  signal?: AbortSignal | null;
  /** The client's network address, when the transport knows it. */
  address?: string | null;
}

export interface FakeServer {
  fetch(url: string, request?: FakeRequest): Promise<FakeReply>;
  register(method: string, path: string, handler: RouteHandler): void;
  setRoutes(paths: readonly string[]): void;
  helpers: FakeServerHelpers;
  /** The sync routes' per-user data. */
  sync: FakeSync;
  /** Deletes expired tokens, idle attempt counters and accounts past their retention time. */
  housekeeping(): Promise<HousekeepingReport>;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}` as RouteKey;
const pathOf = (key: string) => key.slice(key.indexOf(' ') + 1);

function parseBody(text: string | null | undefined): { body: unknown } | null {
  if (text === undefined || text === null || text === '') return { body: undefined };
  try {
    return { body: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** The REST API of the app, answered in memory through a fetch-shaped entry point. */
export function createFakeServer(options: FakeServerOptions = {}): FakeServer {
  const now = options.now ?? (() => Date.now());
  const newUuid = options.newUuid ?? defaultNewUuid;
  const version = options.version ?? 'fake';
  const storage = options.storage ?? createMemoryStorage();
  const credentials = options.credentials ?? createCredentialHasher({ cost: options.credentialCost });
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const floodGuards = createFloodGuards(now, limits);
  const tokens = createTokenService({ storage, now, newUuid });
  const googleTokens = options.googleTokens ?? verifyFakeGoogleToken;
  const ctx: RouteContext = { storage, now, newUuid, credentials, limits, floodGuards, googleTokens, ...tokens };

  let enabledPaths = new Set<string>(options.routes ?? DEFAULT_ROUTES);
  const builtInRoutes = new Map<RouteKey, RouteHandler>([
    ['GET /', () => ok({ service: 'pesoria-api', version, db: 'up' })],
    ...createAuthRoutes(ctx),
    ...createProfileRoutes(ctx),
  ]);
  const extraRoutes = new Map<RouteKey, RouteHandler>();

  function errorEnvelope(failure: HttpFailure, path: string): FakeReply {
    const body: Record<string, unknown> = { ok: false, statusCode: failure.status, message: failure.message };
    if (failure.code !== undefined) body.code = failure.code;
    body.path = path;
    body.timestamp = new Date(now()).toISOString();
    return reply(failure.status, body, failure.headers);
  }

  function description(): string {
    const known = new Set([...builtInRoutes.keys(), ...extraRoutes.keys()].map(pathOf));
    const lines = ['openapi: 3.0.3', 'paths:'];
    for (const path of known) {
      if (enabledPaths.has(path)) lines.push(`  ${path}:`, '    get:', `      summary: ${path}`);
    }
    lines.push('components:', '  schemas: {}');
    return `${lines.join('\n')}\n`;
  }

  async function fetch(url: string, request: FakeRequest = {}): Promise<FakeReply> {
    const method = (request.method ?? 'GET').toUpperCase();
    const target = url.replace(SCHEME_AND_HOST, '');
    const queryAt = target.indexOf('?');
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = queryAt === -1 ? '' : target.slice(queryAt + 1);

    if (method === 'GET' && path === DESCRIPTION_PATH) {
      return reply(200, description(), { 'Content-Type': 'application/yaml' }, true);
    }
    const key = routeKey(method, path);
    const handler = extraRoutes.get(key) ?? builtInRoutes.get(key);
    if (handler === undefined || !enabledPaths.has(path)) return errorEnvelope(fail(404, FRAME_MESSAGES.notFound), path);
    const headers = { ...request.headers };
    const hasBody = request.body !== undefined && request.body !== null && request.body !== '';
    if (hasBody && !JSON_TYPE.test(headerValue(headers, 'Content-Type') ?? '')) {
      return errorEnvelope(fail(415, FRAME_MESSAGES.notJson, 'UNSUPPORTED_MEDIA_TYPE'), path);
    }
    const parsed = parseBody(request.body);
    if (parsed === null) return errorEnvelope(fail(400, FRAME_MESSAGES.badJson), path);

    const routeRequest: RouteRequest = {
      body: parsed.body,
      headers,
      query,
      path,
      address: request.address ?? null,
      signal: request.signal ?? undefined,
    };
    let result: RouteResult;
    try {
      result = await handler(routeRequest);
    } catch (error) {
      if (error instanceof HttpFailure) return errorEnvelope(error, path);
      throw error;
    }
    return result instanceof HttpFailure ? errorEnvelope(result, path) : result;
  }

  const frame: Omit<FakeServer, 'sync' | 'housekeeping'> = {
    fetch,
    register(method, path, handler) {
      extraRoutes.set(routeKey(method, path), handler);
    },
    setRoutes(paths) {
      enabledPaths = new Set(paths);
    },
    helpers: { ok, noContent, fail, authenticate: tokens.authenticate, reply },
  };
  return {
    ...frame,
    sync: installSync(frame, { now, storage: storage.sync }),
    housekeeping: createHousekeeping({ storage, now, floodGuards }),
  };
}
