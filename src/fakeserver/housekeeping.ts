import type { FloodGuards } from './limits';
import type { ServerStorage } from './serverStorage';

const DAY_MS = 86_400_000;

/** How long a deleted account's data is kept, as the deletion text tells the person. */
const DELETED_ACCOUNT_RETENTION_MS = 30 * DAY_MS;

/** A failed-attempt counter with no failure for this long is forgotten. */
const IDLE_ATTEMPTS_MS = DAY_MS;

export interface HousekeepingOptions {
  storage: ServerStorage;
  now: () => number;
  floodGuards: FloodGuards;
}

export interface HousekeepingReport {
  tokens: number;
  attempts: number;
  accounts: number;
}

/** The server's clean-up: expired tokens, idle attempt counters, and accounts past their retention. */
export function createHousekeeping({ storage, now, floodGuards }: HousekeepingOptions) {
  return async function housekeeping(): Promise<HousekeepingReport> {
    const at = now();
    const tokens = await storage.purgeExpiredTokens(at);
    const attempts = await storage.attempts.purgeIdle(at - IDLE_ATTEMPTS_MS);
    floodGuards.prune();
    const expired = await storage.users.deletedBefore(new Date(at - DELETED_ACCOUNT_RETENTION_MS).toISOString());
    for (const userId of expired) await storage.purgeUser(userId);
    return { tokens, attempts, accounts: expired.length };
  };
}
