import { fieldOf } from '@/core/objects';
/** What the page tells the service worker. */
export const SKIP_WAITING = 'SKIP_WAITING';

export type ServiceWorkerMessage = { type: typeof SKIP_WAITING };

export function isSkipWaiting(data: unknown): data is ServiceWorkerMessage {
  return fieldOf(data, 'type') === SKIP_WAITING;
}
