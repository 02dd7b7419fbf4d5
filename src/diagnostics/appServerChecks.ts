import { randomHexKey } from '@/core/ids';
import { deleteRawDatabase, openRawDatabase } from '@/platform/database';
import { api } from '@/server/appServer';
import { createServerChecks } from './serverChecks';

/** The checks of the app itself: its shared client, and the platform's own encrypted engine. */
export const runAppServerChecks = createServerChecks({
  api,
  openRaw: openRawDatabase,
  deleteRaw: deleteRawDatabase,
  randomHexKey: () => randomHexKey(),
});
