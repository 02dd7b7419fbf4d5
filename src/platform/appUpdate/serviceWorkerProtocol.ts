/** What the page tells the service worker. */
export const SKIP_WAITING = 'SKIP_WAITING';

export type ServiceWorkerMessage = { type: typeof SKIP_WAITING };

export function isSkipWaiting(data: unknown): data is ServiceWorkerMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SKIP_WAITING;
}
