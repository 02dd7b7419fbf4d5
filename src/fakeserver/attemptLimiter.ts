import type { HttpFailure } from './replies';
import { tooManyAttempts } from './limits';
import type { AttemptScope, ServerStorage } from './serverStorage';

const FIRST_LOCK_MS = 30_000;

export interface AttemptLimiterOptions {
  storage: ServerStorage;
  now: () => number;
  scope: AttemptScope;
  /** The failure that sets the first lock; the lock doubles with every failure after it. */
  lockAfter: number;
  /** The longest lock. */
  maxLockMs: number;
}

/** When the counter locks after `count` failures made at `at`; 0 while it does not. */
export function lockUntil(count: number, at: number, lockAfter: number, maxLockMs: number): number {
  if (count < lockAfter) return 0;
  // Past about 40 doublings the power is beyond any cap; holding the exponent keeps it finite.
  return at + Math.min(maxLockMs, FIRST_LOCK_MS * 2 ** Math.min(count - lockAfter, 40));
}

/** Failed-attempt counting with growing, capped lock-outs, for one kind of key. */
export function createAttemptLimiter({ storage, now, scope, lockAfter, maxLockMs }: AttemptLimiterOptions) {
  return {
    /** The 429 to answer while the key is locked, else null. */
    async locked(key: string): Promise<HttpFailure | null> {
      const counter = await storage.attempts.get(scope, key);
      const remainingMs = (counter?.until ?? 0) - now();
      return remainingMs > 0 ? tooManyAttempts(remainingMs) : null;
    },
    async failed(key: string): Promise<void> {
      const at = now();
      await storage.attempts.recordFailure(scope, key, (count) => lockUntil(count, at, lockAfter, maxLockMs), at);
    },
    async succeeded(key: string): Promise<void> {
      await storage.attempts.clear(scope, key);
    },
  };
}
