import { ApiError } from '@/server/apiClient';
import type { PushOperation } from '@/sync/push';

export type PushBody = { device_id: string; ops: PushOperation[] };

/** What the double does with an operation it has not seen before. */
export type Decision =
  | { status: 'applied'; conflict?: boolean }
  | { status: 'rejected'; error_code: string; message?: string }
  /** Leave the operation out of the answer, as a partial answer would. */
  | { status: 'omit' };

export type ServedRow = { entity: string; row: Record<string, unknown> & { row_seq: number } };

export type SyncDouble = {
  api: {
    post(path: string, body?: unknown): Promise<unknown>;
    get(path: string): Promise<unknown>;
  };
  /** Every push body received, in order. */
  pushes: PushBody[];
  /** Every pull path requested, in order. */
  pulls: string[];
  /** Decides each new operation; every one is applied unless told otherwise. */
  decide: (op: PushOperation) => Decision;
  /** Makes the n-th call (1-based, counted per route) fail with the error instead of answering. */
  failCall(route: 'push' | 'pull', n: number, error: unknown): void;
  /** Adds a row to what pulls serve, with the next `row_seq` unless it brings its own. */
  serve(entity: string, row: Record<string, unknown>): ServedRow;
  /** While set, a pull answers this value as its `data` instead of a page. */
  pullAnswer: ((cursor: number, limit: number) => unknown) | null;
  /** While set, a push answers this value as its `data` instead of the results. */
  pushAnswer: ((body: PushBody, results: unknown[]) => unknown) | null;
};

export type SyncDoubleOptions = { deviceId?: string; serverTime?: string };

type Outcome = { previous: 'applied' } | { previous: 'rejected'; error_code: string; message: string };

/**
 * A sync server reduced to its wire behaviour: push answers per operation ("applied",
 * "duplicate" with the earlier outcome, "rejected"), pull serves rows after a cursor in
 * `row_seq` order with `cursor` and `has_more`. It keeps no data model of its own.
 */
export function createSyncDouble(options: SyncDoubleOptions = {}): SyncDouble {
  const deviceId = options.deviceId ?? 'device-1';
  const serverTime = options.serverTime ?? '2024-05-01T12:00:00.000Z';
  const outcomes = new Map<string, Outcome>();
  const rows: ServedRow[] = [];
  const failures = { push: new Map<number, unknown>(), pull: new Map<number, unknown>() };
  const calls = { push: 0, pull: 0 };
  let lastSeq = 0;

  function answerOp(op: PushOperation): Record<string, unknown> | null {
    const earlier = outcomes.get(op.op_id);
    if (earlier) return { status: 'duplicate', op_id: op.op_id, ...earlier };
    const decision = double.decide(op);
    if (decision.status === 'omit') return null;
    if (decision.status === 'applied') {
      outcomes.set(op.op_id, { previous: 'applied' });
      return decision.conflict ? { status: 'applied', op_id: op.op_id, conflict: true } : { status: 'applied', op_id: op.op_id };
    }
    const message = decision.message ?? '';
    outcomes.set(op.op_id, { previous: 'rejected', error_code: decision.error_code, message });
    return { status: 'rejected', op_id: op.op_id, error_code: decision.error_code, message };
  }

  function page(cursor: number, limit: number) {
    const kept = rows.filter((served) => served.row.row_seq > cursor).sort((a, b) => a.row.row_seq - b.row.row_seq);
    const shown = kept.slice(0, Math.min(limit, 1000));
    const changes: Record<string, unknown[]> = {};
    for (const served of shown) (changes[served.entity] ??= []).push(served.row);
    return {
      changes,
      cursor: shown.length > 0 ? (shown[shown.length - 1] as ServedRow).row.row_seq : cursor,
      has_more: kept.length > shown.length,
      server_time: serverTime,
    };
  }

  function failure(route: 'push' | 'pull'): unknown {
    calls[route] += 1;
    return failures[route].get(calls[route]);
  }

  const double: SyncDouble = {
    pushes: [],
    pulls: [],
    decide: () => ({ status: 'applied' }),
    pullAnswer: null,
    pushAnswer: null,
    failCall(route, n, error) {
      failures[route].set(n, error);
    },
    serve(entity, row) {
      const rowSeq = typeof row.row_seq === 'number' ? row.row_seq : lastSeq + 1;
      lastSeq = Math.max(lastSeq, rowSeq);
      const served = { entity, row: { ...row, row_seq: rowSeq } };
      rows.push(served);
      return served;
    },
    api: {
      async post(path, body) {
        if (path !== '/sync/push') throw new ApiError('Ruta no encontrada', { status: 404, path });
        const request = JSON.parse(JSON.stringify(body ?? null)) as PushBody | null;
        if (request !== null) double.pushes.push(request);
        const error = failure('push');
        if (error !== undefined) throw error;
        if (request === null || request.device_id !== deviceId) {
          throw new ApiError('device_id no coincide con la sesión', { status: 422, path, code: 'VALIDATION' });
        }
        if (!Array.isArray(request.ops) || request.ops.length > 500) {
          throw new ApiError('Máximo 500 operaciones por lote', { status: 422, path, code: 'VALIDATION' });
        }
        const results = request.ops.map(answerOp).filter((result) => result !== null);
        return double.pushAnswer ? double.pushAnswer(request, results) : { results };
      },
      async get(path) {
        double.pulls.push(path);
        const error = failure('pull');
        if (error !== undefined) throw error;
        const url = new URL(path, 'https://sync.example.test');
        if (url.pathname !== '/sync/pull') throw new ApiError('Ruta no encontrada', { status: 404, path });
        const cursor = Number(url.searchParams.get('cursor') ?? '0');
        const limit = Number(url.searchParams.get('limit') ?? '500');
        if (!Number.isInteger(cursor) || cursor < 0 || !Number.isInteger(limit) || limit < 1) {
          throw new ApiError('cursor o limit inválidos', { status: 422, path, code: 'VALIDATION' });
        }
        return double.pullAnswer ? double.pullAnswer(cursor, limit) : page(cursor, limit);
      },
    },
  };
  return double;
}
