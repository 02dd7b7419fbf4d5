import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStandInForeground } from '@/platform/appState/index.node';
import { createStandInNetwork } from '@/platform/network/index.node';
import { NetworkError } from '@/server/apiClient';
import { NONE, capabilitiesFrom } from '@/server/capabilities';
import type { Capabilities, CapabilitiesListener } from '@/server/capabilities';
import type { Store } from '@/store/store';
import { createStore } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { createSyncDouble } from '@/test-support/syncDouble';
import type { SyncDouble } from '@/test-support/syncDouble';
import { PUSH_BATCH } from './push';
import { SCHEDULE } from './scheduler';
import { createSync } from './sync';
import type { Sync } from './sync';
import { MAX_PUSH_BATCHES } from './syncEngine';

const DEVICE = 'device-1';

let store: Store;
let server: SyncDouble;
let sync: Sync;
const network = createStandInNetwork();
const foreground = createStandInForeground('active');

beforeEach(async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock(), userId: 'user-1' });
  server = createSyncDouble({ deviceId: DEVICE });
  vi.useFakeTimers({ now: Date.parse('2024-06-01T10:00:00.000Z') });
  sync = createSync({
    store,
    api: server.api,
    capabilities: { get: () => capabilitiesFrom(['/sync/push', '/sync/pull']) },
    session: {
      getIdentity: async () => ({ user_id: 'user-1', device_id: DEVICE, secret: 'secreto' }),
      getAccessToken: async () => 'access-token',
    },
    network,
    foreground,
  });
});
afterEach(async () => {
  sync.scheduler.stop();
  vi.useRealTimers();
  await disposeScratchDatabases();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the scheduler drives the engine over the store', () => {
  test('ten edits within two seconds go out in one cycle, 2000 ms after the last', async () => {
    sync.scheduler.start();
    await advance(0);
    expect(server.pulls).toHaveLength(1);

    for (let n = 0; n < 10; n += 1) {
      await store.repos.custom_options.create({ option_key: 'banco', value: `BANCO ${n}` });
      await advance(150);
    }
    await advance(SCHEDULE.debounceMs - 150 - 1);
    expect(server.pushes).toHaveLength(0);
    await advance(1);

    expect(server.pushes.map((push) => push.ops.length)).toEqual([10]);
    expect(server.pulls).toHaveLength(2);
    expect(sync.engine.get()).toMatchObject({ status: 'idle', pending: 0 });
    // The cycle's own clean-up touched the outbox while running: no further cycle follows.
    await advance(SCHEDULE.debounceMs * 5);
    expect(server.pulls).toHaveLength(2);
  });

  test('a long queue goes out in 50 batches, then in a follow-up cycle', async () => {
    const extra = 2 * PUSH_BATCH;
    await store.db.transaction(async (tx) => {
      for (let n = 0; n < MAX_PUSH_BATCHES * PUSH_BATCH + extra; n += 1) {
        await store.outbox.recordCreate(tx, 'custom_options', `opt-${n}`, { option_key: 'banco', value: `B${n}` });
      }
    });

    sync.scheduler.start();
    await advance(0);
    expect(server.pushes).toHaveLength(MAX_PUSH_BATCHES);
    expect(sync.engine.get()).toMatchObject({ status: 'idle', pending: extra });

    await advance(SCHEDULE.debounceMs);
    expect(server.pushes).toHaveLength(MAX_PUSH_BATCHES + 2);
    expect(server.pulls).toHaveLength(2);
    expect(sync.engine.get().pending).toBe(0);
  });

  test('a reconnection syncs at once after an offline cycle', async () => {
    server.failCall('pull', 1, new NetworkError('UNREACHABLE'));
    sync.scheduler.start();
    await advance(0);
    expect(sync.engine.get().status).toBe('offline');

    network.report(true);
    await advance(0);
    expect(sync.engine.get()).toMatchObject({ status: 'idle', lastError: null });
  });

  test('a store opened before the server was probed syncs as soon as the probe finds the sync routes', async () => {
    sync.scheduler.stop();
    let current: Capabilities = NONE;
    const listeners = new Set<CapabilitiesListener>();
    sync = createSync({
      store,
      api: server.api,
      capabilities: {
        get: () => current,
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      session: {
        getIdentity: async () => ({ user_id: 'user-1', device_id: DEVICE, secret: 'secreto' }),
        getAccessToken: async () => 'access-token',
      },
      network,
      foreground,
    });
    await store.repos.custom_options.create({ option_key: 'banco', value: 'BANCO' });
    sync.scheduler.start();
    await advance(0);
    expect(sync.engine.get()).toMatchObject({ status: 'unavailable', pending: 1 });

    current = capabilitiesFrom(['/sync/push', '/sync/pull']);
    listeners.forEach((listener) => listener(current));
    await advance(0);
    expect(server.pushes).toHaveLength(1);
    expect(sync.engine.get()).toMatchObject({ status: 'idle', pending: 0 });
  });
});
