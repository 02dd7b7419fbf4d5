import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer } from 'expo-audio';
import { errorMessage } from '@/core/errorMessage';
import type { ClipPlayer, ClipSource } from './types';

/** Phones: every clip gets a fresh native player, released as soon as it ends or is replaced. */
export function createClipPlayer(): ClipPlayer {
  let current: AudioPlayer | null = null;

  function release(): void {
    const player = current;
    current = null;
    if (!player) return;
    try {
      player.pause();
      player.remove();
    } catch (error) {
      console.warn('No se pudo liberar el audio:', errorMessage(error));
    }
  }

  return {
    play(source: ClipSource, onEnd: () => void) {
      release();
      let player: AudioPlayer;
      try {
        player = createAudioPlayer(source);
      } catch (error) {
        console.warn('No se pudo reproducir el audio:', errorMessage(error));
        return;
      }
      current = player;
      player.addListener('playbackStatusUpdate', (status) => {
        // Status updates keep arriving after the end; only the player still current may report it.
        if (!status.didJustFinish || current !== player) return;
        release();
        onEnd();
      });
      player.play();
    },
    stop: release,
    // Phones play sound without waiting for a touch.
    afterInteraction(callback) {
      callback();
      return () => undefined;
    },
  };
}
