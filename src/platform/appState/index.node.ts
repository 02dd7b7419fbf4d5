import type { ForegroundListener, ForegroundState, ForegroundStatus } from './types';

export type StandInForeground = ForegroundState & {
  /** Changes the state and tells every listener, as the platform would. */
  set(status: ForegroundStatus): void;
  listenerCount(): number;
};

/** Foreground state for tests and scripts; starts with the given state (default none reported). */
export function createStandInForeground(initial: ForegroundStatus | null = null): StandInForeground {
  const listeners = new Set<ForegroundListener>();
  let status = initial;
  return {
    current: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      status = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}

export const appState: ForegroundState = createStandInForeground('active');
