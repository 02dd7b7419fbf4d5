import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { FRAME_COUNT, FRAME_KEYS } from './frameSets';
import { FRAME_INDEX_FILE, frameFilesOf, readFrameSets, renderFrameIndex } from './writeFrameIndex';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('frame index', () => {
  test('the committed frame module matches the packaged frames', () => {
    expect(readFileSync(`${root}/${FRAME_INDEX_FILE}`, 'utf8')).toBe(renderFrameIndex(readFrameSets()));
  });

  test('every set requires its 47 frames in playing order', () => {
    const text = renderFrameIndex(readFrameSets());
    for (const key of FRAME_KEYS) {
      const required = [...text.matchAll(new RegExp(`require\\('\\.\\./zumelo/frames/${key}/(f\\d{4}\\.png)'\\)`, 'g'))];
      expect(required.map((m) => m[1])).toEqual(
        Array.from({ length: FRAME_COUNT }, (_, i) => `f${String(i).padStart(4, '0')}.png`),
      );
    }
    expect(text.match(/fps: 8,/g)).toHaveLength(FRAME_KEYS.length);
  });

  test('frames are ordered by number, not by listing order', () => {
    expect(frameFilesOf('sad', ['f0002.png', 'f0000.png', 'f0001.png'])).toEqual(['f0000.png', 'f0001.png', 'f0002.png']);
  });

  test.each([
    ['a gap', ['f0000.png', 'f0002.png'], /expected frame 1/],
    ['no first frame', ['f0001.png'], /expected frame 0/],
    ['a stray file', ['f0000.png', 'Thumbs.db'], /is not a frame/],
    ['no frames', [], /no frames/],
  ])('a set folder with %s is refused', (_, names, message) => {
    expect(() => frameFilesOf('sad', names)).toThrow(message);
  });
});
