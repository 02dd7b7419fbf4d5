import { errorMessage } from '@/core/errorMessage';
import { ApiError, isRetryable } from './apiClient';
import type { Capabilities } from './capabilities';
import type { SessionProfile } from './session';

const RETRY_BASE_MS = 5000;
const RETRY_MAX_MS = 300000;

export type RegistrationState = 'idle' | 'registering' | 'registered' | 'error' | 'unavailable';

export type RegistrationStatus = {
  status: RegistrationState;
  /** The failure's message for "error", else null. */
  error: string | null;
};

export const REGISTRATION_IDLE: RegistrationStatus = Object.freeze({ status: 'idle', error: null });

export type RegistrationListener = (status: RegistrationStatus) => void;

export type RegistrationOptions = {
  session: { ensureSession(profile: SessionProfile): Promise<unknown> };
  capabilities: { get(): Capabilities; subscribe(listener: (capabilities: Capabilities) => void): () => void };
  /** The local profile to register, or null when nobody uses the phone without an account. */
  getProfile: () => SessionProfile | null | Promise<SessionProfile | null>;
  /** A one-shot timer; default the platform's. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

export type RegistrationRunner = {
  get(): RegistrationStatus;
  subscribe(listener: RegistrationListener): () => void;
  start(): void;
  stop(): void;
  /** Runs now, sharing a run in progress; completes when that run ends. */
  trigger(): Promise<void>;
};

/** The wait before retry number n + 1 since the last success: 5 s doubling, at most 300 s. */
export function retryDelayMs(retriesScheduled: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** retriesScheduled, RETRY_MAX_MS);
}

function reportListenerError(error: unknown): void {
  console.warn('[Registration] Un suscriptor falló:', error instanceof Error ? error.message : error);
}

/** Keeps a phone used without an account registered with the server, retrying in the background. */
export function createRegistration(options: RegistrationOptions): RegistrationRunner {
  const { session, capabilities, getProfile } = options;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let current: RegistrationStatus = REGISTRATION_IDLE;
  const listeners = new Set<RegistrationListener>();
  let started = false;
  let stopped = false;
  let running: Promise<void> | null = null;
  let retryTimer: unknown = null;
  let retriesScheduled = 0;
  let unsubscribe: (() => void) | null = null;

  // Every change is told, even a repeat: listeners use it as a heartbeat of the runner.
  function publish(status: RegistrationStatus['status'], error: string | null = null): void {
    current = { status, error };
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch (failure) {
        reportListenerError(failure);
      }
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(error: unknown): void {
    const hinted = error instanceof ApiError ? error.retryAfterMs : undefined;
    const delay = hinted ?? retryDelayMs(retriesScheduled);
    retriesScheduled += 1;
    retryTimer = setTimer(() => {
      retryTimer = null;
      void trigger();
    }, delay);
  }

  async function run(): Promise<void> {
    try {
      const profile = await getProfile();
      if (!profile) return publish('idle');
      if (!capabilities.get().auth) return publish('unavailable');
      publish('registering');
      await session.ensureSession(profile);
      retriesScheduled = 0;
      publish('registered');
    } catch (error) {
      publish('error', errorMessage(error));
      if (started && !stopped && isRetryable(error)) scheduleRetry(error);
    }
  }

  function trigger(): Promise<void> {
    if (stopped) return Promise.resolve();
    cancelRetry();
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started) return;
      started = true;
      unsubscribe = capabilities.subscribe(() => void trigger());
      void trigger();
    },
    stop() {
      stopped = true;
      cancelRetry();
      unsubscribe?.();
      unsubscribe = null;
    },
    trigger,
  };
}
