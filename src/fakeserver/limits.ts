import { fail } from './replies';
import type { HttpFailure } from './replies';

/** What the server allows before it refuses; the durable server reads each from its settings. */
export interface ServerLimits {
  /** Failed logins (or PIN checks) of one account; the last of them locks it. */
  accountLockAfter: number;
  /** Failed logins from one client address; the last of them locks the address. */
  addressLockAfter: number;
  /** The longest lock-out, however many failures came before. */
  maxLockMs: number;
  /** Per client address, refilled evenly over the hour. */
  deviceRegistrationsPerHour: number;
  deviceLoginsPerHour: number;
  signUpsPerHour: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  accountLockAfter: 5,
  addressLockAfter: 20,
  maxLockMs: 900_000,
  deviceRegistrationsPerHour: 30,
  deviceLoginsPerHour: 60,
  signUpsPerHour: 10,
};

const TOO_MANY_ATTEMPTS = { status: 429, message: 'Demasiados intentos', code: 'TOO_MANY_ATTEMPTS' } as const;

const HOUR_MS = 3_600_000;

/** Buckets kept at most (full ones go first, then the oldest), so a flood of addresses cannot grow memory without bound. */
const MAX_BUCKETS = 100_000;

/** The 429 that asks a client to come back after `waitMs`. */
export function tooManyAttempts(waitMs: number): HttpFailure {
  return fail(TOO_MANY_ATTEMPTS.status, TOO_MANY_ATTEMPTS.message, TOO_MANY_ATTEMPTS.code, {
    'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

export interface RateLimiterOptions {
  now: () => number;
  perHour: number;
}

/**
 * Requests per key as token buckets: a burst of up to `perHour`, then one more every hour / `perHour`.
 * Held in memory, per server process: a restart forgets them, which is harmless for a flood guard.
 */
export function createRateLimiter({ now, perHour }: RateLimiterOptions) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refillMs = HOUR_MS / perHour;

  function level(bucket: { tokens: number; at: number }, at: number): number {
    return Math.min(perHour, bucket.tokens + (at - bucket.at) / refillMs);
  }

  function dropFull(at: number) {
    for (const [key, bucket] of buckets) if (level(bucket, at) >= perHour) buckets.delete(key);
  }

  return {
    /** Takes one request of the key; the 429 to answer when it has none left, else null. */
    take(key: string): HttpFailure | null {
      const at = now();
      const bucket = buckets.get(key);
      const tokens = bucket === undefined ? perHour : level(bucket, at);
      if (tokens < 1) return tooManyAttempts((1 - tokens) * refillMs);
      if (bucket === undefined && buckets.size >= MAX_BUCKETS) {
        dropFull(at);
        const oldest = buckets.keys().next();
        if (buckets.size >= MAX_BUCKETS && oldest.done !== true) buckets.delete(oldest.value);
      }
      buckets.set(key, { tokens: tokens - 1, at });
      return null;
    },
    /** Forgets the keys whose bucket has filled up again. */
    prune(): void {
      dropFull(now());
    },
  };
}

/** The per-address flood guards of the routes that cost the server a new row or a hash. */
export function createFloodGuards(now: () => number, limits: ServerLimits) {
  const guards = {
    deviceRegistrations: createRateLimiter({ now, perHour: limits.deviceRegistrationsPerHour }),
    deviceLogins: createRateLimiter({ now, perHour: limits.deviceLoginsPerHour }),
    signUps: createRateLimiter({ now, perHour: limits.signUpsPerHour }),
  };
  return {
    ...guards,
    prune(): void {
      for (const guard of Object.values(guards)) guard.prune();
    },
  };
}

export type FloodGuards = ReturnType<typeof createFloodGuards>;
