import type { ClipPlayer, ClipSource } from './types';

export type SilentClipPlayerOptions = {
  /** How long every clip "plays" before its end is reported; null: clips never end. */
  clipDurationMs?: number | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Told about every clip started, for tests that check what was played. */
  onPlay?: (source: ClipSource) => void;
};

/**
 * Tests and scripts: plays nothing and reports each clip's end after a set delay,
 * so owners run through the same states as on a phone.
 */
export function createClipPlayer({
  clipDurationMs = 0,
  setTimeout = (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout = (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  onPlay,
}: SilentClipPlayerOptions = {}): ClipPlayer {
  let pending: unknown = null;

  function release(): void {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  }

  return {
    play(source, onEnd) {
      release();
      onPlay?.(source);
      if (clipDurationMs === null) return;
      pending = setTimeout(() => {
        pending = null;
        onEnd();
      }, clipDurationMs);
    },
    stop: release,
    afterInteraction(callback) {
      callback();
      return () => undefined;
    },
  };
}
