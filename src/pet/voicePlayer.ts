import type { ClipPlayer, ClipSource } from '@/platform/clipPlayer/types';
import type { ClipKey } from './clipKeys';
import { SYSTEM_TIMERS } from './timers';
import type { Timers } from './timers';

/** How long a single or queued clip may hold the busy flag without reporting its end. */
export const CLIP_GUARD_MS = 12000;
/** The same for the first clip of a sequence, after which the whole sequence gives up. */
export const SEQUENCE_GUARD_MS = 30000;

export type VoicePlayerState = {
  readonly busy: boolean;
  /** The clip set on the clip player, or null. */
  readonly currentClip: ClipKey | null;
  /** Keys still to play, in order. */
  readonly queue: readonly ClipKey[];
};

export type VoicePlayer = {
  /** Silences the current clip and forgets the queue, without a voice-idle report. */
  stop(): void;
  /** Plays one clip, dropping whatever was queued. */
  playClip(key: ClipKey): void;
  /** Plays the clips back to back; an empty list does nothing. */
  playSequence(keys: readonly ClipKey[]): void;
  /** The clip player's end report for the current clip. */
  clipEnded(): void;
  get(): VoicePlayerState;
  subscribe(listener: () => void): () => void;
  /** Told when a clip ends with nothing queued, or when a sequence gives up on its first clip. */
  subscribeVoiceIdle(listener: () => void): () => void;
};

export type VoicePlayerOptions = {
  clipPlayer: ClipPlayer;
  clips: Readonly<Record<ClipKey, ClipSource>>;
  timers?: Timers;
};

/** Which guard a clip plays under: its own 12 s one, or the 30 s one of a sequence's first clip. */
type PlayKind = 'clip' | 'sequence';

export function createVoicePlayer({ clipPlayer, clips, timers = SYSTEM_TIMERS }: VoicePlayerOptions): VoicePlayer {
  let state: VoicePlayerState = { busy: false, currentClip: null, queue: [] };
  let guard: unknown = null;
  // Tells the end report of the clip now playing from a late one of a clip already replaced.
  let playback = 0;
  // Cancels the wait for the person's first touch after the platform refused a clip.
  let resume: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const idleListeners = new Set<() => void>();

  function update(next: Partial<VoicePlayerState>): void {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  }

  function reportIdle(): void {
    for (const listener of [...idleListeners]) listener();
  }

  function cancelGuard(): void {
    if (guard !== null) timers.clearTimeout(guard);
    guard = null;
  }

  function startGuard(ms: number, onExpiry: () => void): void {
    guard = timers.setTimeout(() => {
      guard = null;
      onExpiry();
    }, ms);
  }

  // Called after the state is updated, so an end reported at once still finds it current.
  function setClip(key: ClipKey | null, kind: PlayKind = 'clip'): void {
    playback += 1;
    const mine = playback;
    cancelResume();
    if (key === null) {
      clipPlayer.stop();
      return;
    }
    // Set even when the key is the one already set, so a repeated line plays again.
    clipPlayer.play(
      clips[key],
      () => {
        if (mine === playback) clipEnded();
      },
      () => {
        if (mine === playback) refused(kind);
      },
    );
  }

  function cancelResume(): void {
    resume?.();
    resume = null;
  }

  /**
   * The platform holds sound back until the person interacts: the clip and its queue wait,
   * without a guard and without holding the busy flag, and start again at the first touch.
   */
  function refused(kind: PlayKind): void {
    cancelGuard();
    update({ busy: false });
    const mine = playback;
    resume = clipPlayer.afterInteraction(() => {
      resume = null;
      const { currentClip } = state;
      if (mine !== playback || currentClip === null) return;
      if (kind === 'sequence') startSequence(currentClip, state.queue);
      else startClip(currentClip, state.queue);
    });
  }

  function startClip(key: ClipKey, queue: readonly ClipKey[]): void {
    cancelGuard();
    update({ busy: true, currentClip: key, queue });
    startGuard(CLIP_GUARD_MS, freeBusy);
    setClip(key);
  }

  function startSequence(first: ClipKey, rest: readonly ClipKey[]): void {
    cancelGuard();
    update({ busy: true, currentClip: first, queue: rest });
    startGuard(SEQUENCE_GUARD_MS, () => {
      update({ busy: false, queue: [] });
      reportIdle();
    });
    setClip(first, 'sequence');
  }

  function freeBusy(): void {
    update({ busy: false });
  }

  function clipEnded(): void {
    // An end report with no clip set (after stop) must not pass for the voice going idle.
    if (state.currentClip === null) return;
    cancelGuard();
    const [next, ...rest] = state.queue;
    if (next !== undefined) {
      startClip(next, rest);
      return;
    }
    update({ busy: false, currentClip: null });
    setClip(null);
    reportIdle();
  }

  return {
    stop() {
      cancelGuard();
      update({ busy: false, currentClip: null, queue: [] });
      setClip(null);
    },
    playClip(key) {
      startClip(key, []);
    },
    playSequence(keys) {
      const [first, ...rest] = keys;
      if (first === undefined) return;
      startSequence(first, rest);
    },
    clipEnded,
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeVoiceIdle(listener) {
      idleListeners.add(listener);
      return () => idleListeners.delete(listener);
    },
  };
}
