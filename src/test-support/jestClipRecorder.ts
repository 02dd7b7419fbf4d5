import type { ClipPlayer, ClipSource } from '@/platform/clipPlayer/types';

/** Every clip the screens started, in order; each ends only when the test calls its `end`. */
export const mockClipRecorder: { plays: { clip: ClipSource; end: () => void }[] } = { plays: [] };

/**
 * Imported after `jestNodePlatform` by component tests that listen to the pet: its clip players
 * record what they play, and sound is never held back.
 */
jest.mock('@/platform/clipPlayer', () => ({
  createClipPlayer: (): ClipPlayer => ({
    play: (clip, end) => mockClipRecorder.plays.push({ clip, end }),
    stop: () => undefined,
    afterInteraction: (callback) => {
      callback();
      return () => undefined;
    },
  }),
}));
