import { isPlainObject } from '@/core/objects';
import type { FakeServerHelpers, RouteHandler } from './routeTypes';
import type { ConflictRow, SyncStorage, UserSyncSnapshot, UserSyncTables } from './serverStorage';
import { ensurePilu, pullPage, syncJob } from './syncJobs';
import { SESSION_INVALID } from './tokenService';

const SYNC_REQUEST_MESSAGES = {
  device: 'device_id no coincide con la sesión',
  batch: 'Máximo 500 operaciones por lote',
  paging: 'cursor o limit inválidos',
} as const;

const MAX_PUSH_OPS = 500;
const DEFAULT_PULL_LIMIT = 500;
const MAX_PULL_LIMIT = 1000;

/** A query member as a count: digits only, no sign, no fraction, no exponent. */
function countOf(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The first value of each name; values are taken as written, without percent-decoding. */
function queryMembers(query: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = at === -1 ? pair : pair.slice(0, at);
    if (!members.has(name)) members.set(name, at === -1 ? '' : pair.slice(at + 1));
  }
  return members;
}

export type SyncServer = {
  register(method: string, path: string, handler: RouteHandler): void;
  helpers: Pick<FakeServerHelpers, 'ok' | 'fail' | 'authenticate' | 'reply'>;
};

export interface InstallSyncOptions {
  now?: () => number;
  storage: SyncStorage;
}

export interface FakeSync {
  /** Users that have synced data. */
  userIds(): Promise<string[]>;
  conflictsOf(userId: string): Promise<ConflictRow[]>;
  /** Copies of everything held for the user. */
  dataOf(userId: string): Promise<UserSyncSnapshot>;
}

/** The server half of sync: POST /sync/push and GET /sync/pull over each user's synced data. */
export function installSync(server: SyncServer, options: InstallSyncOptions): FakeSync {
  const now = options.now ?? (() => Date.now());
  const { storage } = options;
  const { ok, fail, authenticate, reply } = server.helpers;
  const validation = (message: string) => fail(422, message, 'VALIDATION');

  const withUser = <T>(userId: string, work: (tables: UserSyncTables) => Promise<T>): Promise<T> =>
    storage.withUserLock(userId, async (tables) => {
      await ensurePilu(tables);
      return work(tables);
    });

  async function session(headers: Readonly<Record<string, string>>) {
    const found = await authenticate(headers);
    if (found === null) throw fail(SESSION_INVALID.status, SESSION_INVALID.message, SESSION_INVALID.code);
    return found;
  }

  const push: RouteHandler = async ({ headers, body }) => {
    const { user, device } = await session(headers);
    if (!isPlainObject(body) || body.device_id !== device.id) return validation(SYNC_REQUEST_MESSAGES.device);
    const { ops } = body;
    if (!Array.isArray(ops) || ops.length > MAX_PUSH_OPS) return validation(SYNC_REQUEST_MESSAGES.batch);
    const results = await syncJob(storage, user.id, { kind: 'push', ops, deviceId: device.id, now: now() });
    return ok({ results });
  };

  const pull: RouteHandler = async ({ headers, query }) => {
    const { user } = await session(headers);
    const members = queryMembers(query);
    const cursor = countOf(members.get('cursor'), 0);
    const asked = countOf(members.get('limit'), DEFAULT_PULL_LIMIT);
    if (cursor === null || asked === null || asked < 1) return validation(SYNC_REQUEST_MESSAGES.paging);
    const limit = Math.min(asked, MAX_PULL_LIMIT);
    const serverTime = new Date(now()).toISOString();
    const text = await storage.readPage?.(user.id, cursor, limit, serverTime);
    if (typeof text === 'string') return reply(200, `{"ok":true,"data":${text}}`, { 'Content-Type': 'application/json' }, true);
    const found = await syncJob(storage, user.id, { kind: 'changes', cursor, limit: limit + 1 });
    return ok(pullPage(found, cursor, limit, serverTime));
  };

  server.register('POST', '/sync/push', push);
  server.register('GET', '/sync/pull', pull);

  return {
    userIds: () => storage.userIds(),
    conflictsOf: (userId) => withUser(userId, (tables) => tables.conflicts()),
    dataOf: (userId) => withUser(userId, (tables) => tables.snapshot()),
  };
}
