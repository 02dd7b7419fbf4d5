import type { ClipPlayer, ClipSource } from '@/platform/clipPlayer/types';
import { SYSTEM_TIMERS } from './timers';
import type { Timers } from './timers';

/** The welcome screen greets this long after it is first shown. */
export const WELCOME_GREETING_DELAY_MS = 600;

export type WelcomeGreeting = {
  /** Plays the greeting after the delay; only the first call of a greeting counts. */
  start(): void;
  /** The screen went away: cancels a pending delay and silences the clip. */
  dispose(): void;
};

export type WelcomeGreetingOptions = {
  /** A clip player of the greeting's own, released when the clip ends. */
  clipPlayer: ClipPlayer;
  clip: ClipSource;
  timers?: Timers;
};

/** One greeting per existence of the welcome screen: no queue, no guard. */
export function createWelcomeGreeting({
  clipPlayer,
  clip,
  timers = SYSTEM_TIMERS,
}: WelcomeGreetingOptions): WelcomeGreeting {
  let phase: 'new' | 'waiting' | 'playing' | 'done' = 'new';
  let delay: unknown = null;

  return {
    start() {
      if (phase !== 'new') return;
      phase = 'waiting';
      delay = timers.setTimeout(() => {
        delay = null;
        phase = 'playing';
        clipPlayer.play(clip, () => {
          phase = 'done';
          clipPlayer.stop();
        });
      }, WELCOME_GREETING_DELAY_MS);
    },
    dispose() {
      if (delay !== null) timers.clearTimeout(delay);
      delay = null;
      if (phase === 'playing') clipPlayer.stop();
      phase = 'done';
    },
  };
}
