import type { AuthSnapshot, AuthStateOptions } from './authTypes';
import { createRegistration } from './registration';
import type { SessionProfile } from './session';

export type AuthServicesOptions = Pick<
  AuthStateOptions,
  'session' | 'capabilities' | 'loadApiMode' | 'network' | 'setTimer' | 'clearTimer'
> & {
  /** What the runner registers: the local profile signed in, or null. */
  getProfile: () => SessionProfile | null;
  publish: (changes: Partial<AuthSnapshot>) => void;
};

export type AuthServices = {
  /** Settles when the API mode has loaded (or failed to). */
  modeLoaded: Promise<void>;
  trigger(): void;
  stop(): void;
};

/**
 * Starts the capability probe and the registration runner once the API mode has loaded, publishes
 * what they find, and nudges both when the network comes back.
 */
export function startAuthServices(options: AuthServicesOptions): AuthServices {
  const { session, capabilities, getProfile, publish } = options;
  const runner = createRegistration({
    session,
    capabilities,
    getProfile,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
  });
  let started = false;
  let stopped = false;
  const unsubscribe = [
    capabilities.subscribe((next) => publish({ capabilities: next })),
    runner.subscribe((status) => publish({ server: status })),
  ];
  publish({ capabilities: capabilities.get(), server: runner.get() });

  const modeLoaded = (async () => {
    try {
      await options.loadApiMode();
    } catch {
      // Whatever the mode, the probe and the runner start.
    }
    if (stopped) return;
    started = true;
    void capabilities.start();
    runner.start();
  })();

  if (options.network) {
    unsubscribe.push(
      options.network.subscribe(({ isConnected }) => {
        if (isConnected !== true || !started || stopped) return;
        void capabilities.refresh();
        void runner.trigger();
      }),
    );
  }

  return {
    modeLoaded,
    trigger() {
      if (started && !stopped) void runner.trigger();
    },
    stop() {
      stopped = true;
      for (const remove of unsubscribe) remove();
      runner.stop();
      capabilities.stop();
    },
  };
}
