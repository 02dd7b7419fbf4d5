import { Asset } from 'expo-asset';
import type { ClipPlayer, ClipSource } from './types';

function sourceUri(source: ClipSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  return source.uri;
}

function warn(text: string, error: unknown): void {
  console.warn(text, error instanceof Error ? error.message : String(error));
}

/** Browsers: one detached audio element per clip, never attached to the page. */
export function createClipPlayer(): ClipPlayer {
  let current: HTMLAudioElement | null = null;

  function release(): void {
    const audio = current;
    current = null;
    if (!audio) return;
    audio.onended = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  return {
    play(source: ClipSource, onEnd: () => void) {
      release();
      let audio: HTMLAudioElement;
      try {
        audio = new Audio(sourceUri(source));
      } catch (error) {
        warn('No se pudo reproducir el audio:', error);
        return;
      }
      current = audio;
      audio.onended = () => {
        if (current !== audio) return;
        release();
        onEnd();
      };
      // Autoplay rules may refuse a clip before the first touch: it then never ends.
      audio.play().catch((error: unknown) => warn('No se pudo reproducir el audio:', error));
    },
    stop: release,
  };
}
