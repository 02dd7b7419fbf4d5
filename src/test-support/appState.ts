import { createAppState } from '@/app/appState';
import type { AppState, AppStateOptions } from '@/app/appState';
import { createStore } from '@/store/store';
import type { Store } from '@/store/store';
import { openScratchDatabase } from './scratchDb';
import { sequentialUuids, steppingClock } from './sequence';

export type AlertCall = { title: string; text: string | undefined };

/** An app state over a real encrypted store, with the alerts and log lines it produced. */
export type AppHarness = {
  app: AppState;
  store: Store;
  alerts: AlertCall[];
  logs: string[];
  /** Waits until the screen model reflects every change committed so far. */
  settle(): Promise<void>;
};

export const TEST_ZONE = 'America/Mexico_City';
/** 2024-05-10 at 20:00 in Mexico City; already the 11th in UTC. */
export const TEST_NOW_MS = Date.parse('2024-05-11T02:00:00.000Z');

export async function openAppHarness(options: Partial<AppStateOptions> = {}): Promise<AppHarness> {
  // The store migrates the file itself.
  const scratch = await openScratchDatabase({ migrate: false });
  const store = await createStore(scratch.raw, {
    userId: 'user-1',
    newUuid: sequentialUuids(),
    now: steppingClock('2024-05-01T12:00:00.000Z', 1000),
  });
  const alerts: AlertCall[] = [];
  const logs: string[] = [];
  const app = createAppState({
    alert: (title, text) => alerts.push({ title, text }),
    log: (line) => logs.push(line),
    zone: TEST_ZONE,
    nowMs: () => TEST_NOW_MS,
    ...options,
  });
  app.host.setStore(store);
  store.subscribe(app.host.onStoreChange);
  await app.host.refresh();
  return { app, store, alerts, logs, settle: () => app.host.refresh() };
}
