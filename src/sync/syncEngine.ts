import { errorMessage } from '@/core/errorMessage';
import { isNetworkError } from '@/server/apiClient';
import type { ApiClient } from '@/server/apiClient';
import type { CapabilityProbe } from '@/server/capabilities';
import type { DeviceSession } from '@/server/deviceSession';
import type { Store } from '@/store/store';
import { finalize, pull } from './pull';
import { pushBatch } from './push';

/** Push requests per cycle; what is left goes out in follow-up cycles. */
export const MAX_PUSH_BATCHES = 50;

export type SyncStatusName = 'idle' | 'syncing' | 'offline' | 'error' | 'unavailable' | 'no-session';

export type SyncStatus = {
  status: SyncStatusName;
  /** A cycle is in progress. */
  running: boolean;
  /** Outbox rows the server has not answered for yet. */
  pending: number;
  /** Changes the server refused, kept until the user discards them. */
  rejected: number;
  /** End of the last successful cycle, ISO-8601. */
  lastSyncAt: string | null;
  /** Message of the last failed cycle; cleared by a successful one. */
  lastError: string | null;
};

export const INITIAL_SYNC_STATUS: SyncStatus = Object.freeze({
  status: 'idle',
  running: false,
  pending: 0,
  rejected: 0,
  lastSyncAt: null,
  lastError: null,
});

export type SyncNowResult =
  | { ok: true }
  | { ok: false; reason: 'unavailable' | 'no-session' }
  | { ok: false; error: unknown; offline: boolean };

/** A change the server refused, as stored. */
export type RejectedChange = {
  op_id: string;
  entity: string | null;
  action: string | null;
  entity_id: string | null;
  payload: string | null;
  error_code: string | null;
  message: string | null;
  rejected_at: string | null;
};

export type SyncStatusListener = (status: SyncStatus) => void;

export type SyncEngineOptions = {
  store: Pick<Store, 'db' | 'pendingCount'>;
  api: Pick<ApiClient, 'get' | 'post'>;
  capabilities: Pick<CapabilityProbe, 'get'>;
  session: Pick<DeviceSession, 'getIdentity' | 'getAccessToken'>;
  /** The current instant as ISO-8601 text. */
  now?: () => string;
  /** Rows asked for per pull page. */
  pullLimit?: number;
};

export type SyncEngine = {
  get(): SyncStatus;
  subscribe(listener: SyncStatusListener): () => void;
  /** Runs one cycle, or shares the one in progress. */
  syncNow(): Promise<SyncNowResult>;
  refreshCounts(): Promise<void>;
  /** Every refused change, oldest first. */
  rejected(): Promise<RejectedChange[]>;
  discardRejected(opId: string): Promise<void>;
};

type Counts = Pick<SyncStatus, 'pending' | 'rejected'>;

const isoNow = () => new Date().toISOString();

function reportListenerError(error: unknown): void {
  console.warn('[Sync] Un suscriptor del estado falló:', errorMessage(error));
}

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { store, api, capabilities, session, pullLimit } = options;
  const now = options.now ?? isoNow;
  const { db } = store;

  let status: SyncStatus = INITIAL_SYNC_STATUS;
  let inFlight: Promise<SyncNowResult> | null = null;
  const listeners = new Set<SyncStatusListener>();

  function publish(fields: Partial<SyncStatus>): void {
    status = { ...status, ...fields };
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  async function readCounts(): Promise<Counts> {
    const pending = await store.pendingCount();
    const row = await db.get<{ n: unknown }>('SELECT count(*) AS n FROM outbox_rejected');
    return { pending, rejected: Number(row?.n ?? 0) };
  }

  // A cycle's outcome is published even when the store can no longer be read.
  async function freshCounts(): Promise<Counts> {
    try {
      return await readCounts();
    } catch {
      return { pending: status.pending, rejected: status.rejected };
    }
  }

  async function cycle(): Promise<SyncNowResult> {
    if (!capabilities.get().sync) {
      publish({ status: 'unavailable', running: false, ...(await freshCounts()) });
      return { ok: false, reason: 'unavailable' };
    }
    // A failure here (the token could not be renewed) reaches the caller and changes nothing.
    const identity = await session.getIdentity();
    const token = identity ? await session.getAccessToken() : null;
    if (!identity || !token) {
      publish({ status: 'no-session', running: false, ...(await freshCounts()) });
      return { ok: false, reason: 'no-session' };
    }

    publish({ status: 'syncing', running: true });
    // A push that fails still lets the pull run: other phones' changes arrive, and a push that
    // keeps failing cannot keep them out. The cycle then reports the push's failure.
    let pushFailure: { error: unknown } | null = null;
    try {
      for (let batch = 0; batch < MAX_PUSH_BATCHES; batch += 1) {
        const sent = await pushBatch({ db, api, deviceId: identity.device_id, now });
        if (sent === 0) break;
      }
    } catch (error) {
      pushFailure = { error };
    }
    try {
      await pull({ db, api, now, limit: pullLimit });
      await finalize({ db });
      if (pushFailure) throw pushFailure.error;
    } catch (caught) {
      const error = pushFailure ? pushFailure.error : caught;
      const offline = isNetworkError(error);
      publish({
        status: offline ? 'offline' : 'error',
        running: false,
        lastError: errorMessage(error),
        ...(await freshCounts()),
      });
      return { ok: false, error, offline };
    }
    publish({ status: 'idle', running: false, lastSyncAt: now(), lastError: null, ...(await freshCounts()) });
    return { ok: true };
  }

  function syncNow(): Promise<SyncNowResult> {
    inFlight ??= cycle().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function refreshCounts(): Promise<void> {
    publish(await readCounts());
  }

  return {
    get: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    syncNow,
    refreshCounts,
    rejected: () => db.all<RejectedChange>('SELECT * FROM outbox_rejected ORDER BY rejected_at, rowid'),
    async discardRejected(opId) {
      await db.transaction(async (tx) => {
        await tx.execute('DELETE FROM outbox_rejected WHERE op_id = ?', [opId]);
        tx.touch('outbox_rejected');
      });
      await refreshCounts();
    },
  };
}
