/**
 * A packaged clip as the bundler hands it out (the value of `require('…/clip.mp3')`),
 * or the address of a clip.
 */
export type ClipSource = number | string | { readonly uri: string };

/**
 * A hidden, audio-only player for one clip at a time. Each owner creates its own.
 */
export type ClipPlayer = {
  /**
   * Plays the clip from its start at once, replacing any clip still playing, whose end is
   * then never reported. `onEnd` is called once, when the clip has played to its end; a clip
   * that cannot be played never reports an end (owners guard against that with a timer).
   */
  play(source: ClipSource, onEnd: () => void): void;
  /** Silences the current clip at once and releases it; its end is never reported. */
  stop(): void;
};
