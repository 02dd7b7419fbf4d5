import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, test } from 'vitest';
import { decodePng } from './decodePng';
import { FRAME_COUNT, FRAME_KEYS, FRAME_SIZE, FRAMES_DIR, frameFileName } from './frameSets';
import { poseFor } from './poseFor';
import { scanMp3 } from './scanMp3';

const root = fileURLToPath(new URL('../..', import.meta.url));
const VOICES_DIR = join(root, 'src/zumelo/voices');

const FRAME_BUDGET_BYTES = 12 * 1024;
const CLIP_BUDGET_BYTES = 64 * 1024;
// A clip must end before the player's 12 s guard frees the busy flag.
const CLIP_MAX_SECONDS = 10;

const CLIPS = [
  ['bienvenida_login', 'bienvenida al iniciar sesion.mp3'],
  ['presentacion_p1', 'presentacion p1.mp3'],
  ['presentacion_p2', 'presentacion p2.mp3'],
  ['presentacion_p3', 'presentacion p3.mp3'],
  ['despues_nombre', 'despues del nombre.mp3'],
  ['toque_1', 'si tocan a pilu.mp3'],
  ['toque_2', 'si siguen toacando a pilu.mp3'],
  ['toque_3', 'si siguen tocando a pilu.mp3'],
  ['toque_4', 'ultimo toque a pilu.mp3'],
] as const;

const LOOPING_KEYS = FRAME_KEYS.filter((k) => k !== 'resurrected');

function readFrame(key: string, index: number): Buffer {
  return readFileSync(join(root, FRAMES_DIR, key, frameFileName(index)));
}

describe('frame sets', () => {
  test('the frames folder holds exactly the seven sets', () => {
    expect(readdirSync(join(root, FRAMES_DIR)).sort()).toEqual([...FRAME_KEYS].sort());
  });

  test.each(FRAME_KEYS)('"%s" holds f0000.png to f0046.png and nothing else', (key) => {
    const expected = Array.from({ length: FRAME_COUNT }, (_, i) => frameFileName(i));
    expect(readdirSync(join(root, FRAMES_DIR, key)).sort()).toEqual(expected);
    expect(expected.at(-1)).toBe('f0046.png');
  });

  test.each(FRAME_KEYS)('every "%s" frame is a square transparent PNG within budget', (key) => {
    for (let i = 0; i < FRAME_COUNT; i++) {
      const file = readFrame(key, i);
      expect(file.length, frameFileName(i)).toBeLessThanOrEqual(FRAME_BUDGET_BYTES);
      const png = decodePng(file);
      expect([png.width, png.height], frameFileName(i)).toEqual([FRAME_SIZE, FRAME_SIZE]);
      // Drawn on a transparent box: the corners are clear, the middle of the pet is solid.
      for (const [x, y] of [
        [0, 0],
        [FRAME_SIZE - 1, 0],
        [0, FRAME_SIZE - 1],
        [FRAME_SIZE - 1, FRAME_SIZE - 1],
      ] as const) {
        expect(png.alphaAt(x, y), `${frameFileName(i)} corner ${x},${y}`).toBe(0);
      }
      expect(png.alphaAt(FRAME_SIZE / 2, Math.round(FRAME_SIZE * 0.6)), frameFileName(i)).toBe(255);
    }
  });

  test.each(FRAME_KEYS)('"%s" moves: its frames are not all the same image', (key) => {
    const distinct = new Set(Array.from({ length: FRAME_COUNT }, (_, i) => readFrame(key, i).toString('base64')));
    expect(distinct.size).toBeGreaterThan(FRAME_COUNT / 2);
  });

  // Checking three frames past the end also catches a motion that returns to its start but
  // with the wrong speed or direction.
  test.each(LOOPING_KEYS)('"%s" loops seamlessly: the frames after the last repeat the first ones', (key) => {
    const rounded = (index: number) =>
      JSON.stringify(poseFor(key, index), (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 1000) / 1000 : v));
    for (const i of [0, 1, 2]) expect(rounded(FRAME_COUNT + i)).toBe(rounded(i));
  });

  test('"resurrected" plays once from grey to colour', () => {
    expect(poseFor('resurrected', 0).body).toBe(poseFor('dead', 0).body);
    expect(poseFor('resurrected', FRAME_COUNT - 1).body).toBe(poseFor('normal', 0).body);
  });
});

describe('voice clips', () => {
  test('the voices folder holds exactly the nine clips', () => {
    expect(readdirSync(VOICES_DIR).sort()).toEqual(CLIPS.map(([, file]) => file).sort());
  });

  test.each(CLIPS)('%s ("%s") is a short mono MP3 stream within budget', (_key, file) => {
    const path = join(VOICES_DIR, file);
    expect(statSync(path).size).toBeLessThanOrEqual(CLIP_BUDGET_BYTES);
    const mp3 = scanMp3(readFileSync(path));
    expect(mp3.mono).toBe(true);
    expect(mp3.seconds).toBeGreaterThan(1);
    expect(mp3.seconds).toBeLessThan(CLIP_MAX_SECONDS);
  });
});

describe('the asset readers', () => {
  test('the PNG reader reports size and per-pixel opacity', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="6" height="3"><rect width="3" height="3" fill="#f00"/><rect x="3" width="3" height="3" fill="#00f" opacity="0.5"/></svg>';
    const png = decodePng(Buffer.from(new Resvg(svg).render().asPng()));
    expect([png.width, png.height]).toEqual([6, 3]);
    expect(png.alphaAt(1, 1)).toBe(255);
    expect(png.alphaAt(4, 2)).toBeGreaterThan(100);
    expect(png.alphaAt(4, 2)).toBeLessThan(155);
  });

  test.each([
    ['a non-PNG file', Buffer.from('GIF89a not a png at all')],
    ['a PNG cut short', readFrame('normal', 0).subarray(0, 200)],
  ])('the PNG reader refuses %s', (_name, file) => {
    expect(() => decodePng(file)).toThrow();
  });

  test('the PNG reader notices a damaged chunk', () => {
    const file = Buffer.from(readFrame('normal', 0));
    const at = file.length - 40;
    file.writeUInt8(file.readUInt8(at) ^ 0xff, at);
    expect(() => decodePng(file)).toThrow(/checksum/);
  });

  test.each([
    ['a WAV file', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ')],
    ['an MP3 with its last frame cut off', readFileSync(join(VOICES_DIR, 'si tocan a pilu.mp3')).subarray(0, 5000)],
    ['an empty file', Buffer.alloc(0)],
  ])('the MP3 reader refuses %s', (_name, file) => {
    expect(() => scanMp3(file)).toThrow();
  });
});
