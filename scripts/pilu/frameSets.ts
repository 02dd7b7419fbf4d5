// The pet's packaged frame sets: keys in the order the app lists them, 47 frames each.
export const FRAME_KEYS = ['angry', 'dead', 'excited', 'normal', 'resurrected', 'sad', 'greeting'] as const;
export type FrameKey = (typeof FRAME_KEYS)[number];

export const FRAME_COUNT = 47;
/** Pixel side of every square frame. */
export const FRAME_SIZE = 384;
export const FRAMES_DIR = 'src/zumelo/frames';

export function frameFileName(index: number): string {
  return `f${String(index).padStart(4, '0')}.png`;
}
