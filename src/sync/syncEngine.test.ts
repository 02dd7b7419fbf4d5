import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Cents } from '@/core/money';
import { ApiError, NetworkError } from '@/server/apiClient';
import { NONE, capabilitiesFrom } from '@/server/capabilities';
import type { Capabilities } from '@/server/capabilities';
import type { DeviceIdentity } from '@/server/deviceSession';
import type { Store } from '@/store/store';
import { createStore } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { createSyncDouble } from '@/test-support/syncDouble';
import type { SyncDouble } from '@/test-support/syncDouble';
import { PUSH_BATCH } from './push';
import { INITIAL_SYNC_STATUS, MAX_PUSH_BATCHES, createSyncEngine } from './syncEngine';
import type { SyncEngine, SyncStatus } from './syncEngine';

const DEVICE = 'device-1';
const IDENTITY: DeviceIdentity = { user_id: 'user-1', device_id: DEVICE, secret: 'secreto' };
const SYNCING = capabilitiesFrom(['/sync/push', '/sync/pull']);

let store: Store;
let server: SyncDouble;
let capabilities: Capabilities;
let identity: DeviceIdentity | null;
let getAccessToken: () => Promise<string | null>;
let engine: SyncEngine;
let published: SyncStatus[];

beforeEach(async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock(), userId: 'user-1' });
  server = createSyncDouble({ deviceId: DEVICE });
  capabilities = SYNCING;
  identity = IDENTITY;
  getAccessToken = async () => 'access-token';
  engine = createSyncEngine({
    store,
    api: server.api,
    capabilities: { get: () => capabilities },
    session: { getIdentity: async () => identity, getAccessToken: () => getAccessToken() },
    now: steppingClock('2024-06-01T10:00:00.000Z'),
  });
  published = [];
  engine.subscribe((status) => published.push(status));
});
afterEach(disposeScratchDatabases);

const cuenta = (nombre = 'Nómina') => store.repos.cuentas_debito.create({ banco: 'BBVA', nombre });
const statuses = () => published.map((status) => status.status);

/** Queues `count` creates in one transaction, as an offline phone would accumulate them. */
async function queueCreates(count: number): Promise<void> {
  await store.db.transaction(async (tx) => {
    for (let n = 0; n < count; n += 1) {
      await tx.execute(
        `INSERT INTO outbox (op_id, entity, action, entity_id, payload, created_at)
         VALUES (?, 'custom_options', 'create', ?, '{}', '2024-05-01T00:00:00.000Z')`,
        [`op-${n}`, `opt-${n}`],
      );
    }
  });
}

describe('the status record', () => {
  test('starts idle with nothing counted', () => {
    expect(engine.get()).toEqual({
      status: 'idle',
      running: false,
      pending: 0,
      rejected: 0,
      lastSyncAt: null,
      lastError: null,
    });
    expect(engine.get()).toEqual(INITIAL_SYNC_STATUS);
  });

  test('a cycle publishes "syncing" without recounting, then "idle" with fresh counts and the end time', async () => {
    await cuenta();
    await expect(engine.syncNow()).resolves.toEqual({ ok: true });

    expect(published).toEqual([
      { ...INITIAL_SYNC_STATUS, status: 'syncing', running: true },
      { ...INITIAL_SYNC_STATUS, lastSyncAt: '2024-06-01T10:00:00.000Z' },
    ]);
    expect(server.pushes).toHaveLength(1);
    expect(server.pulls).toEqual(['/sync/pull?cursor=0&limit=1000']);
    expect(await store.outbox.list(store.db)).toEqual([]);
  });

  test('every publication reaches every listener, even when nothing changed, until it is removed', async () => {
    const second: string[] = [];
    const remove = engine.subscribe((status) => second.push(status.status));
    await engine.refreshCounts();
    await engine.refreshCounts();
    remove();
    await engine.refreshCounts();
    expect(second).toEqual(['idle', 'idle']);
    expect(statuses()).toEqual(['idle', 'idle', 'idle']);
  });

  test('a listener that throws does not stop the cycle or the other listeners', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    engine.subscribe(() => {
      throw new Error('listener roto');
    });
    await expect(engine.syncNow()).resolves.toEqual({ ok: true });
    expect(statuses()).toEqual(['syncing', 'idle']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('a cycle runs only with the sync capability and a session', () => {
  test('a server without the sync routes gives "unavailable" with fresh counts and no request', async () => {
    capabilities = capabilitiesFrom(['/sync/pull', '/auth/device']);
    await cuenta();
    await expect(engine.syncNow()).resolves.toEqual({ ok: false, reason: 'unavailable' });
    expect(engine.get()).toMatchObject({ status: 'unavailable', running: false, pending: 1 });
    expect(server.pushes).toEqual([]);
    expect(server.pulls).toEqual([]);
  });

  test('capabilities not known yet count as unavailable', async () => {
    capabilities = NONE;
    await expect(engine.syncNow()).resolves.toEqual({ ok: false, reason: 'unavailable' });
  });

  test.each([
    ['no device identity', () => (identity = null)],
    ['no access token', () => (getAccessToken = async () => null)],
  ])('%s gives "no-session" and sends nothing', async (_case, arrange) => {
    arrange();
    await cuenta();
    await expect(engine.syncNow()).resolves.toEqual({ ok: false, reason: 'no-session' });
    expect(engine.get()).toMatchObject({ status: 'no-session', running: false, pending: 1 });
    expect(server.pushes).toEqual([]);
  });

  test('a failure while obtaining the token ends syncNow with it and leaves the status alone', async () => {
    const failure = new NetworkError('UNREACHABLE');
    getAccessToken = async () => {
      throw failure;
    };
    await expect(engine.syncNow()).rejects.toBe(failure);
    expect(published).toEqual([]);
    expect(engine.get()).toEqual(INITIAL_SYNC_STATUS);
  });
});

describe('failed cycles are published, not thrown', () => {
  test('no connection gives "offline" with the message, and the batch stays queued', async () => {
    await cuenta();
    const failure = new NetworkError('UNREACHABLE');
    server.failCall('push', 1, failure);

    const result = await engine.syncNow();

    expect(result).toEqual({ ok: false, error: failure, offline: true });
    expect(engine.get()).toMatchObject({
      status: 'offline',
      running: false,
      pending: 1,
      lastSyncAt: null,
      lastError: 'No se pudo conectar con el servidor',
    });
    expect((await store.outbox.list(store.db)).map((row) => row.state)).toEqual(['pending']);
  });

  test('a server error gives "error"; the next good cycle clears the message and sets the time', async () => {
    server.failCall('pull', 1, new ApiError('Error 503 del servidor', { status: 503, path: '/sync/pull' }));
    await cuenta();

    expect(await engine.syncNow()).toMatchObject({ ok: false, offline: false });
    expect(engine.get()).toMatchObject({ status: 'error', lastError: 'Error 503 del servidor', pending: 0 });
    // Pushed before the pull failed: stays done, waiting for the clean-up after a pull.
    expect((await store.outbox.list(store.db)).map((row) => row.state)).toEqual(['applied']);

    expect(await engine.syncNow()).toEqual({ ok: true });
    expect(engine.get()).toMatchObject({ status: 'idle', lastError: null, lastSyncAt: expect.any(String) });
    expect(server.pushes).toHaveLength(1);
    expect(await store.outbox.list(store.db)).toEqual([]);
  });

  test('a failed push still lets the pull run; the cycle reports the push’s failure', async () => {
    await cuenta();
    server.failCall('push', 1, new ApiError('Error 500 del servidor', { status: 500, path: '/sync/push' }));
    server.serve('custom_options', { id: 'opt-1', option_key: 'banco', value: 'NU', hidden: false, version: 1 });

    expect(await engine.syncNow()).toMatchObject({ ok: false, offline: false });

    expect(server.pulls).toEqual(['/sync/pull?cursor=0&limit=1000']);
    expect(await store.repos.custom_options.list()).toEqual([expect.objectContaining({ id: 'opt-1', value: 'NU' })]);
    expect(engine.get()).toMatchObject({ status: 'error', lastError: 'Error 500 del servidor', pending: 1 });
    expect((await store.outbox.list(store.db)).map((row) => row.state)).toEqual(['pending']);
  });

  test('a refused change is not a failure: the cycle ends idle with one more rejected', async () => {
    server.decide = () => ({ status: 'rejected', error_code: 'DUPLICATE' });
    await cuenta();
    await expect(engine.syncNow()).resolves.toEqual({ ok: true });
    expect(engine.get()).toMatchObject({ status: 'idle', pending: 0, rejected: 1 });
    expect(await store.repos.cuentas_debito.list()).toEqual([]);
  });
});

describe('syncNow is single-flight', () => {
  test('callers during a cycle share it and its result', async () => {
    await cuenta();
    const first = engine.syncNow();
    const second = engine.syncNow();
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true }, { ok: true }]);
    expect(server.pushes).toHaveLength(1);
    expect(server.pulls).toHaveLength(1);

    await engine.syncNow();
    expect(server.pulls).toHaveLength(2);
  });
});

describe('pushing within a cycle', () => {
  test(`a cycle sends at most ${MAX_PUSH_BATCHES} batches, then pulls; the rest goes out next cycle`, async () => {
    const total = MAX_PUSH_BATCHES * PUSH_BATCH + 700;
    await queueCreates(total);

    await expect(engine.syncNow()).resolves.toEqual({ ok: true });
    expect(server.pushes).toHaveLength(MAX_PUSH_BATCHES);
    expect(server.pushes.every((push) => push.ops.length === PUSH_BATCH)).toBe(true);
    expect(server.pulls).toHaveLength(1);
    expect(engine.get()).toMatchObject({ status: 'idle', pending: 700 });

    await engine.syncNow();
    expect(server.pushes.slice(MAX_PUSH_BATCHES).map((push) => push.ops.length)).toEqual([500, 200]);
    expect(engine.get().pending).toBe(0);
    const sent = server.pushes.flatMap((push) => push.ops.map((op) => op.op_id));
    expect(new Set(sent).size).toBe(total);
  });
});

describe('rejected changes', () => {
  async function rejectTwo(): Promise<void> {
    server.decide = (op) =>
      op.entity === 'cuentas_debito'
        ? { status: 'rejected', error_code: 'DUPLICATE' }
        : { status: 'rejected', error_code: 'INSUFFICIENT_FUNDS' };
    await cuenta('Primera');
    await engine.syncNow();
    const fondo = await store.repos.fondos_ahorro.create({ nombre: 'Viaje', tipo: 'VIAJE' });
    await store.ledger.registrar({ cuenta: { kind: 'ahorro', id: fondo.id }, tipo: 'DEPOSITO', importeCents: 500 as Cents });
    server.decide = (op) =>
      op.entity === 'movimientos' ? { status: 'rejected', error_code: 'INSUFFICIENT_FUNDS' } : { status: 'applied' };
    await engine.syncNow();
  }

  test('are listed oldest first with their Spanish messages', async () => {
    await rejectTwo();
    const rows = await engine.rejected();
    expect(rows.map((row) => [row.entity, row.error_code, row.message])).toEqual([
      ['cuentas_debito', 'DUPLICATE', 'Ya existe una cuenta con ese banco y nombre'],
      ['movimientos', 'INSUFFICIENT_FUNDS', 'Saldo insuficiente en el fondo'],
    ]);
    expect(rows[0]!.rejected_at! < rows[1]!.rejected_at!).toBe(true);
    expect(engine.get().rejected).toBe(2);
  });

  test('discarding one lowers the rejected count by one at once', async () => {
    await rejectTwo();
    const [oldest] = await engine.rejected();
    published = [];

    await engine.discardRejected(oldest!.op_id);

    expect(published.map((status) => status.rejected)).toEqual([1]);
    expect((await engine.rejected()).map((row) => row.entity)).toEqual(['movimientos']);
  });

  test('refreshCounts recounts what other code changed', async () => {
    await cuenta();
    await cuenta('Otra');
    await engine.refreshCounts();
    expect(engine.get()).toMatchObject({ status: 'idle', pending: 2, rejected: 0 });
  });
});
