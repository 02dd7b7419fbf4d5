import { appState } from '@/platform/appState';
import type { ForegroundState } from '@/platform/appState/types';
import { network as platformNetwork } from '@/platform/network';
import type { NetworkReachability } from '@/platform/network/types';
import type { CapabilityProbe } from '@/server/capabilities';
import type { Store } from '@/store/store';
import { createScheduler } from './scheduler';
import type { Scheduler, SchedulerOptions } from './scheduler';
import { createSyncEngine } from './syncEngine';
import type { SyncEngine, SyncEngineOptions } from './syncEngine';

export type CreateSyncOptions = Omit<SyncEngineOptions, 'store' | 'capabilities'> &
  Pick<SchedulerOptions, 'setTimer' | 'clearTimer'> & {
    store: Pick<Store, 'db' | 'pendingCount' | 'subscribe'>;
    /** With `subscribe`, a change of the server's capabilities runs a cycle. */
    capabilities: SyncEngineOptions['capabilities'] & Partial<Pick<CapabilityProbe, 'subscribe'>>;
    /** Default the platform's reachability events. */
    network?: NetworkReachability;
    /** Default the platform's foreground state. */
    foreground?: ForegroundState;
  };

export type Sync = { engine: SyncEngine; scheduler: Scheduler };

/** The sync engine of one open user store and the scheduler that runs it. */
export function createSync(options: CreateSyncOptions): Sync {
  const { store, api, capabilities, session, now, pullLimit, setTimer, clearTimer } = options;
  const engine = createSyncEngine({ store, api, capabilities, session, now, pullLimit });
  const scheduler = createScheduler({
    engine,
    subscribeToStore: store.subscribe,
    network: options.network ?? platformNetwork,
    foreground: options.foreground ?? appState,
    capabilities: capabilities.subscribe ? { subscribe: capabilities.subscribe.bind(capabilities) } : undefined,
    setTimer,
    clearTimer,
  });
  return { engine, scheduler };
}
