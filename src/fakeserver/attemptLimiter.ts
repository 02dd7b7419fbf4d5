import { fail } from './replies';
import type { HttpFailure } from './replies';
import type { AttemptScope, ServerStorage } from './serverStorage';

/** Failures allowed before the first lock; the lock doubles with every failure after it. */
export const FREE_ATTEMPTS = 4;
export const FIRST_LOCK_MS = 30_000;

export const TOO_MANY_ATTEMPTS = { status: 429, message: 'Demasiados intentos', code: 'TOO_MANY_ATTEMPTS' } as const;

export interface AttemptLimiterOptions {
  storage: ServerStorage;
  now: () => number;
  scope: AttemptScope;
}

export function lockUntil(count: number, at: number): number {
  return count > FREE_ATTEMPTS ? at + FIRST_LOCK_MS * 2 ** (count - FREE_ATTEMPTS - 1) : 0;
}

/** Failed-attempt counting with growing lock-outs, for one kind of key. */
export function createAttemptLimiter({ storage, now, scope }: AttemptLimiterOptions) {
  return {
    /** The 429 to answer while the key is locked, else null. */
    async locked(key: string): Promise<HttpFailure | null> {
      const counter = await storage.attempts.get(scope, key);
      const remainingMs = (counter?.until ?? 0) - now();
      if (remainingMs <= 0) return null;
      return fail(TOO_MANY_ATTEMPTS.status, TOO_MANY_ATTEMPTS.message, TOO_MANY_ATTEMPTS.code, {
        'Retry-After': String(Math.ceil(remainingMs / 1000)),
      });
    },
    async failed(key: string): Promise<void> {
      const at = now();
      await storage.attempts.recordFailure(scope, key, (count) => lockUntil(count, at));
    },
    async succeeded(key: string): Promise<void> {
      await storage.attempts.clear(scope, key);
    },
  };
}
