import type { NetworkListener, NetworkReachability, NetworkReport } from './types';

export type StandInNetwork = NetworkReachability & {
  /** Delivers a report to every listener, as the platform would on a change. */
  report(isConnected: boolean | null): void;
  listenerCount(): number;
};

/** Reachability for tests and scripts: nothing changes until `report` is called. */
export function createStandInNetwork(): StandInNetwork {
  const listeners = new Set<NetworkListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    report(isConnected) {
      const report: NetworkReport = { isConnected };
      for (const listener of [...listeners]) listener(report);
    },
    listenerCount: () => listeners.size,
  };
}

export const network: NetworkReachability = createStandInNetwork();
