import { readJsonObject } from '@/core/objects';
import { lockUntil } from '@/fakeserver/attemptLimiter';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import { AUTH_LOG } from './authTexts';

/** Failed PIN entries on this phone, {count, until}: a restart of the app does not reset the wait. */
export const PIN_ATTEMPTS_KEY = 'pesoria:pin-attempts';

/** The wrong PIN that starts the first wait (30 s), doubling with each one after it, up to the longest wait. */
const PIN_LOCK_AFTER = 5;
const PIN_MAX_WAIT_MS = 900_000;

type PinAttempts = { count: number; until: number };
const NO_ATTEMPTS: PinAttempts = { count: 0, until: 0 };

function readPinAttempts(text: string | null | undefined): PinAttempts {
  const value = text ? readJsonObject(text) : null;
  if (value === null) return NO_ATTEMPTS;
  const { count, until } = value;
  return Number.isSafeInteger(count) && Number.isFinite(until) ? { count: count as number, until: until as number } : NO_ATTEMPTS;
}

export type PinLockOptions = {
  keyValue: KeyValueStorage;
  /** The clock in milliseconds. */
  now: () => number;
  warn: (text: string, error: unknown) => void;
  /** Told the moment until which no PIN is taken, or null once one is taken again. */
  onWait: (until: number | null) => void;
};

export type PinLock = ReturnType<typeof createPinLock>;

/** Counts wrong PINs and makes the lock wait after repeated ones; the count is kept on the phone. */
export function createPinLock({ keyValue, now, warn, onWait }: PinLockOptions) {
  let attempts: PinAttempts = NO_ATTEMPTS;

  function note(next: PinAttempts): void {
    attempts = next;
    onWait(next.until > now() ? next.until : null);
    const written = next.count === 0 ? keyValue.remove(PIN_ATTEMPTS_KEY) : keyValue.set(PIN_ATTEMPTS_KEY, JSON.stringify(next));
    written.catch((error: unknown) => warn(AUTH_LOG.pinAttempts, error));
  }

  /** Forgets the count (a right PIN, a new or removed profile). */
  function forget(): void {
    if (attempts.count > 0) note(NO_ATTEMPTS);
  }

  return {
    /** Takes up the count stored under PIN_ATTEMPTS_KEY, and a wait still running. */
    restore(text: string | null | undefined): void {
      attempts = readPinAttempts(text);
      if (attempts.until > now()) onWait(attempts.until);
    },

    /** Whether the PIN matches; a wrong one counts, and none is taken while a wait lasts. */
    check(pin: string, expected: string): boolean {
      const at = now();
      if (attempts.until > at) return false;
      if (pin !== expected) {
        const count = attempts.count + 1;
        note({ count, until: lockUntil(count, at, PIN_LOCK_AFTER, PIN_MAX_WAIT_MS) });
        return false;
      }
      forget();
      return true;
    },

    forget,
  };
}
