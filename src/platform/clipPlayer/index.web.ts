import { Asset } from 'expo-asset';
import { errorMessage } from '@/core/errorMessage';
import { fieldOf } from '@/core/objects';
import type { ClipPlayer, ClipSource } from './types';

function sourceUri(source: ClipSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  return source.uri;
}

function warn(text: string, error: unknown): void {
  console.warn(text, errorMessage(error));
}

/** The events that count as the person interacting, and so let a page start sound. */
const INTERACTION_EVENTS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Browsers: one detached audio element, never attached to the page, reused for every clip.
 * Reusing it matters where a browser unlocks sound per element: once a touch has let it play,
 * the clips that follow it play too.
 */
export function createClipPlayer(): ClipPlayer {
  let audio: HTMLAudioElement | null = null;
  // Tells the current playback from one already replaced or stopped.
  let playback = 0;

  /** Ends the current playback; its end and its start's failure are never reported. */
  function silence(): HTMLAudioElement | null {
    playback += 1;
    if (audio) {
      audio.onended = null;
      audio.pause();
    }
    return audio;
  }

  // Also drops the clip's data, which a paused element would keep.
  function release(): void {
    const element = silence();
    if (!element) return;
    element.removeAttribute('src');
    element.load();
  }

  return {
    play(source: ClipSource, onEnd: () => void, onRefused?: () => void) {
      silence();
      const mine = playback;
      try {
        audio ??= new Audio();
        audio.src = sourceUri(source);
      } catch (error) {
        warn('No se pudo reproducir el audio:', error);
        return;
      }
      audio.onended = () => {
        if (mine !== playback) return;
        release();
        onEnd();
      };
      audio.play().catch((error: unknown) => {
        // A clip replaced or stopped before it started rejects its own start: nothing to say.
        if (mine !== playback) return;
        // Autoplay rules hold sound back until the person interacts with the page.
        if (fieldOf(error, 'name') === 'NotAllowedError') {
          release();
          onRefused?.();
          return;
        }
        warn('No se pudo reproducir el audio:', error);
      });
    },
    stop: release,
    afterInteraction(callback) {
      let waiting = true;
      const remove = () => {
        waiting = false;
        for (const name of INTERACTION_EVENTS) window.removeEventListener(name, handle, true);
      };
      // Capture phase, so the clip starts inside the person's own event, before any handler of it.
      function handle(): void {
        if (!waiting) return;
        remove();
        callback();
      }
      for (const name of INTERACTION_EVENTS) window.addEventListener(name, handle, true);
      return remove;
    },
  };
}
