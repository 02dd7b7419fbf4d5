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
   * `onRefused` is called instead when the platform holds sound back until the person
   * interacts with the app (browsers' autoplay rules); the clip is then dropped.
   */
  play(source: ClipSource, onEnd: () => void, onRefused?: () => void): void;
  /** Silences the current clip at once and releases it; its end is never reported. */
  stop(): void;
  /**
   * Calls back once when sound is allowed again after a refusal: at the person's next touch,
   * click or key press, inside that event, so a clip started there may play. Where sound is
   * never held back it calls back at once. The returned function cancels the wait.
   */
  afterInteraction(callback: () => void): () => void;
};
