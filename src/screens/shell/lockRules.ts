import { waitingText } from '@/server/authState';

/** While the lock takes no PIN, the text that says how long to wait; null once it takes one. */
export function pinWaitText(until: number | null, now: number): string | null {
  return until !== null && until > now ? waitingText(until - now) : null;
}

/** When the shown wait next changes: the next whole second of it, or its end. */
export function nextTickIn(until: number, now: number): number {
  const left = until - now;
  return left % 1000 || 1000;
}
