/** The display's refresh callback: requestAnimationFrame and its cancel on every platform. */
export type FrameClock = {
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
};

export type FramePacerOptions = {
  frameCount: number;
  fps: number;
  clock: FrameClock;
  /** Read when the last frame has had its time, so the caller may change it while the set plays. */
  shouldLoop(): boolean;
  /** The frame to show now. */
  onFrame(index: number): void;
  /** Every frame has loaded; playback starts. */
  onReady(): void;
  /** A single play has shown its last frame for one interval. */
  onEnd(): void;
};

export type FramePacer = {
  /** A frame's image load report. */
  frameLoaded(index: number): void;
  isReady(): boolean;
  index(): number;
  /** Cancels the pending refresh request; nothing is reported afterwards. */
  dispose(): void;
};

/**
 * Paces one frame set by display refreshes and measured time: waits until every frame has
 * loaded, then moves one frame on whenever an interval has passed since the last move.
 * The last move takes the refresh's own timestamp, so a slow display stretches the
 * animation instead of skipping frames.
 */
export function createFramePacer({
  frameCount,
  fps,
  clock,
  shouldLoop,
  onFrame,
  onReady,
  onEnd,
}: FramePacerOptions): FramePacer {
  const intervalMs = 1000 / fps;
  // Distinct frames, so a frame reporting twice cannot stand in for one that never loaded.
  const loaded = new Set<number>();
  let ready = false;
  let index = 0;
  let lastAdvance: number | null = null;
  let pending: number | null = null;
  let done = false;

  function requestNext(): void {
    if (!done) pending = clock.requestFrame(refresh);
  }

  function refresh(timestamp: number): void {
    pending = null;
    if (done) return;
    if (lastAdvance === null) {
      lastAdvance = timestamp;
    } else if (timestamp - lastAdvance >= intervalMs) {
      lastAdvance = timestamp;
      if (index + 1 < frameCount) {
        index += 1;
      } else if (shouldLoop()) {
        index = 0;
      } else {
        done = true;
        onEnd();
        return;
      }
      onFrame(index);
    }
    requestNext();
  }

  return {
    frameLoaded(frame) {
      if (ready || done || !Number.isInteger(frame) || frame < 0 || frame >= frameCount) return;
      loaded.add(frame);
      if (loaded.size < frameCount) return;
      ready = true;
      onReady();
      requestNext();
    },
    isReady: () => ready,
    index: () => index,
    dispose() {
      done = true;
      if (pending !== null) clock.cancelFrame(pending);
      pending = null;
    },
  };
}
