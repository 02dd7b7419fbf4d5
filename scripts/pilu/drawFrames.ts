// Draws every frame of the pet's sprite sets into src/zumelo/frames/{key}/f0000.png … f0046.png.
// Run with `npx tsx scripts/pilu/drawFrames.ts [key …]`; needs the Debian package pngquant.
// The output is the same on every run: poses are pure functions of the frame index.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { drawPilu } from './drawPilu';
import { FRAME_COUNT, FRAME_KEYS, FRAME_SIZE, FRAMES_DIR, frameFileName } from './frameSets';
import type { FrameKey } from './frameSets';
import { poseFor } from './poseFor';

const PALETTE_COLORS = 64;
const root = fileURLToPath(new URL('../..', import.meta.url));

function renderFrame(key: FrameKey, index: number): Buffer {
  const svg = drawPilu(poseFor(key, index));
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: FRAME_SIZE } }).render().asPng();
  // Flat colours fit a 64-colour palette with alpha, which looks the same and cuts a frame
  // to a few kilobytes; no dithering keeps flat areas flat and the output repeatable.
  return execFileSync('pngquant', ['--speed', '1', '--strip', '--nofs', String(PALETTE_COLORS), '-'], {
    input: png,
    maxBuffer: 1 << 24,
  });
}

function drawSet(key: FrameKey): number {
  const dir = join(root, FRAMES_DIR, key);
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.png')) rmSync(join(dir, name));
  }
  let bytes = 0;
  for (let i = 0; i < FRAME_COUNT; i++) {
    const png = renderFrame(key, i);
    writeFileSync(join(dir, frameFileName(i)), png);
    bytes += png.length;
  }
  return bytes;
}

function main(): void {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((k) => !(FRAME_KEYS as readonly string[]).includes(k));
  if (unknown.length > 0) {
    console.error(`Unknown frame set: ${unknown.join(', ')}. Known: ${FRAME_KEYS.join(', ')}`);
    process.exit(1);
  }
  const keys = asked.length > 0 ? (asked as FrameKey[]) : FRAME_KEYS;
  let total = 0;
  for (const key of keys) {
    const bytes = drawSet(key);
    total += bytes;
    console.log(`${key}: ${FRAME_COUNT} frames, ${bytes} bytes`);
  }
  console.log(`total: ${total} bytes`);
}

main();
