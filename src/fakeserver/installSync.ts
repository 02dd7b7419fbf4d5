import { fromCents } from '@/core/money';
import { isPlainObject } from '@/core/objects';
import { allFieldsOf, ENTITY_NAMES } from '@/store/catalogue';
import { applyOp } from './applyOp';
import { NEW_PILU } from './applyPiluOp';
import type { SyncOperation } from './opTypes';
import { OPERATION_MESSAGES, Reject } from './reject';
import type { FakeServerHelpers, RouteHandler } from './routeTypes';
import type { ChangedRow, ConflictRow, SyncStorage, UserSyncSnapshot, UserSyncTables } from './serverStorage';
import { SESSION_INVALID } from './tokenService';
import { isUuid } from './validators';

const SYNC_REQUEST_MESSAGES = {
  device: 'device_id no coincide con la sesión',
  batch: 'Máximo 500 operaciones por lote',
  paging: 'cursor o limit inválidos',
} as const;

const MAX_PUSH_OPS = 500;
const DEFAULT_PULL_LIMIT = 500;
const MAX_PULL_LIMIT = 1000;

/** Money members of each table, served as decimal text; pet rows have none. */
const MONEY_MEMBERS = new Map<string, readonly string[]>([
  ...ENTITY_NAMES.map((entity): [string, string[]] => [
    entity,
    allFieldsOf(entity)
      .filter((field) => field.type === 'money')
      .map((field) => field.name),
  ]),
  ['movimientos', ['importe', 'saldo_declarado']],
]);

function wireRow({ table, row }: ChangedRow): Record<string, unknown> {
  const members = MONEY_MEMBERS.get(table) ?? [];
  const served: Record<string, unknown> = { ...row };
  for (const name of members) {
    const cents = served[name];
    if (typeof cents === 'number') served[name] = fromCents(cents);
  }
  return served;
}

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
  helpers: Pick<FakeServerHelpers, 'ok' | 'fail' | 'authenticate'>;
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

type PushResult = Record<string, unknown>;

/** The server half of sync: POST /sync/push and GET /sync/pull over each user's synced data. */
export function installSync(server: SyncServer, options: InstallSyncOptions): FakeSync {
  const now = options.now ?? (() => Date.now());
  const { storage } = options;
  const { ok, fail, authenticate } = server.helpers;
  const validation = (message: string) => fail(422, message, 'VALIDATION');

  // A user's data starts with the pet, created on the first request that touches it.
  function withUser<T>(userId: string, work: (tables: UserSyncTables) => Promise<T>): Promise<T> {
    return storage.withUserLock(userId, async (tables) => {
      if ((await tables.pilu()) === null) {
        await tables.unit(async () => tables.savePilu({ ...NEW_PILU, row_seq: await tables.nextRowSeq() }));
      }
      return work(tables);
    });
  }

  async function session(headers: Readonly<Record<string, string>>) {
    const found = await authenticate(headers);
    if (found === null) throw fail(SESSION_INVALID.status, SESSION_INVALID.message, SESSION_INVALID.code);
    return found;
  }

  async function pushOne(tables: UserSyncTables, op: unknown, deviceId: string): Promise<PushResult> {
    const refused = (opId: unknown, message: string) => ({ status: 'rejected', op_id: opId ?? null, error_code: 'VALIDATION', message });
    if (!isPlainObject(op)) return refused(null, OPERATION_MESSAGES.badOperation);
    const opId = op.op_id;
    // Without a usable op_id the outcome cannot be remembered, so it is refused before anything is tried.
    if (!isUuid(opId)) return refused(opId, OPERATION_MESSAGES.badOpId);
    const previous = await tables.outcome(opId);
    if (previous !== null) {
      return previous.status === 'applied'
        ? { status: 'duplicate', op_id: opId, previous: 'applied' }
        : { status: 'duplicate', op_id: opId, previous: 'rejected', error_code: previous.error_code, message: previous.message };
    }
    try {
      const { conflict } = await tables.unit(async () => {
        const result = await applyOp(op as SyncOperation, { tables, now: now(), deviceId });
        await tables.recordOutcome(opId, { status: 'applied' });
        return result;
      });
      return conflict ? { status: 'applied', op_id: opId, conflict: true } : { status: 'applied', op_id: opId };
    } catch (error) {
      if (!(error instanceof Reject)) throw error;
      await tables.recordOutcome(opId, { status: 'rejected', error_code: error.code, message: error.message });
      return { status: 'rejected', op_id: opId, error_code: error.code, message: error.message };
    }
  }

  const push: RouteHandler = async ({ headers, body }) => {
    const { user, device } = await session(headers);
    if (!isPlainObject(body) || body.device_id !== device.id) return validation(SYNC_REQUEST_MESSAGES.device);
    const { ops } = body;
    if (!Array.isArray(ops) || ops.length > MAX_PUSH_OPS) return validation(SYNC_REQUEST_MESSAGES.batch);
    const results = await withUser(user.id, async (tables) => {
      const answered: PushResult[] = [];
      for (const op of ops) answered.push(await pushOne(tables, op, device.id));
      return answered;
    });
    return ok({ results });
  };

  const pull: RouteHandler = async ({ headers, query }) => {
    const { user } = await session(headers);
    const members = queryMembers(query);
    const cursor = countOf(members.get('cursor'), 0);
    const asked = countOf(members.get('limit'), DEFAULT_PULL_LIMIT);
    if (cursor === null || asked === null || asked < 1) return validation(SYNC_REQUEST_MESSAGES.paging);
    const limit = Math.min(asked, MAX_PULL_LIMIT);
    const found =
      (await storage.readChangedAfter?.(user.id, cursor, limit + 1)) ??
      (await withUser(user.id, (tables) => tables.changedAfter(cursor, limit + 1)));
    const page = found.slice(0, limit);
    const changes: Record<string, Array<Record<string, unknown>>> = {};
    for (const change of page) (changes[change.table] ??= []).push(wireRow(change));
    return ok({
      changes,
      cursor: page.at(-1)?.row.row_seq ?? cursor,
      has_more: found.length > limit,
      server_time: new Date(now()).toISOString(),
    });
  };

  server.register('POST', '/sync/push', push);
  server.register('GET', '/sync/pull', pull);

  return {
    userIds: () => storage.userIds(),
    conflictsOf: (userId) => withUser(userId, (tables) => tables.conflicts()),
    dataOf: (userId) => withUser(userId, (tables) => tables.snapshot()),
  };
}
