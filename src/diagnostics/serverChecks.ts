import { errorMessage } from '@/core/errorMessage';
import { singleFlight } from '@/core/singleFlight';
import type { DeleteRawDatabase, OpenRawDatabase } from '@/platform/database/types';
import type { ApiClient } from '@/server/apiClient';
import { checkServer } from '@/server/checkServer';
import type { ServerCheck } from '@/server/checkServer';
import { runDbDiagnostic } from './runDbDiagnostic';
import type { DbDiagnosticResult } from './runDbDiagnostic';
import { runSyncDiagnostic } from './runSyncDiagnostic';
import type { SyncDiagnosticResult } from './runSyncDiagnostic';

/** What the server panel shows: the server probe and the two self-tests of this device. */
export type ServerChecks = { server: ServerCheck; db: DbDiagnosticResult; sync: SyncDiagnosticResult };

export type ServerChecksOptions = {
  api: Pick<ApiClient, 'get'>;
  /** The platform's encrypted engine, which both self-tests must exercise. */
  openRaw: OpenRawDatabase;
  /** Deletes what a run that died left behind; the platform's own by default. */
  deleteRaw?: DeleteRawDatabase;
  randomHexKey: () => string;
  nowMs?: () => number;
};

export const SERVER_CHECK_FAILED = 'No se pudo comprobar el servidor';

/** Runs the three checks at the same time and gives all three results; it never fails. */
export async function runServerChecks(options: ServerChecksOptions): Promise<ServerChecks> {
  const { api, openRaw, deleteRaw, randomHexKey, nowMs = () => Date.now() } = options;
  const [server, db, sync] = await Promise.all([
    checkServer(api, nowMs).catch((): ServerCheck => ({ ok: false, reason: SERVER_CHECK_FAILED })),
    runDbDiagnostic({ openRaw, deleteRaw, randomHexKey }).catch((error: unknown): DbDiagnosticResult => ({
      ok: false,
      error: errorMessage(error),
    })),
    runSyncDiagnostic({ openRaw, deleteRaw, randomHexKey, nowMs }).catch((error: unknown): SyncDiagnosticResult => ({
      ok: false,
      steps: [],
      error: errorMessage(error),
    })),
  ]);
  return { server, db, sync };
}

/**
 * The checks as the panel asks for them: a request while a run is under way shares that run. The
 * database self-test always uses the same scratch file, and two runs at once would open it twice.
 */
export function createServerChecks(options: ServerChecksOptions): () => Promise<ServerChecks> {
  return singleFlight(() => runServerChecks(options));
}
