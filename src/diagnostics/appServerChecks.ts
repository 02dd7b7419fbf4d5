import { randomHexKey } from '@/core/ids';
import { openRawDatabase } from '@/platform/database';
import { api } from '@/server/appServer';
import { runServerChecks } from './serverChecks';
import type { ServerChecks } from './serverChecks';

/** The checks of the app itself: its shared client, and the platform's own encrypted engine. */
export function runAppServerChecks(): Promise<ServerChecks> {
  return runServerChecks({ api, openRaw: openRawDatabase, randomHexKey: () => randomHexKey() });
}
