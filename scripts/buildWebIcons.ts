// Draws the web app's icons from one of Pilu's packaged frames into public/icons/, which the
// web manifest (public/manifest.webmanifest) and the page name. Expo serves public/ as the site
// root and copies it into the export. The output is generated, ignored by git, and the same bytes
// on every run for the same frame.
//
//   npx tsx scripts/buildWebIcons.ts
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { decodePng } from './pilu/decodePng';
import { FRAMES_DIR, frameFileName } from './pilu/frameSets';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ICONS_DIR = join(root, 'public', 'icons');

/** Pilu waving hello. */
const FRAME = join(root, FRAMES_DIR, 'greeting', frameFileName(12));
/** The app's accent tint, behind Pilu's greens. */
const TILE_COLOR = '#E8F1FF';

/**
 * "any": a rounded tile with Pilu filling most of it, for browsers that show the icon as drawn.
 * "maskable": the tile's colour to every edge and Pilu inside the middle circle that every
 * launcher mask keeps (radius 40 % of the side).
 * "touch": iOS's home-screen icon, opaque to every edge (iOS rounds the corners itself and
 * fills clear pixels with black), Pilu as large as on the tile.
 */
export type IconKind = 'any' | 'maskable' | 'touch';

export type IconSpec = { file: string; size: number; kind: IconKind };

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, kind: 'any' },
  { file: 'icon-512.png', size: 512, kind: 'any' },
  { file: 'maskable-192.png', size: 192, kind: 'maskable' },
  { file: 'maskable-512.png', size: 512, kind: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, kind: 'touch' },
];

/** Share of the side that Pilu's longer side takes on a tile. */
const TILE_FILL = 0.8;
/** Radius of the circle that launcher masks keep, as a share of the side. */
export const SAFE_RADIUS = 0.4;
/** The tile's corner radius, as a share of the side. */
const CORNER = 0.22;

export type Box = { left: number; top: number; width: number; height: number };

/** Where the frame's drawn pixels are: the smallest box holding every pixel not fully clear. */
export function drawnBox(png: Buffer): Box {
  const image = decodePng(png);
  let left = image.width;
  let top = image.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.alphaAt(x, y) === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('the frame is empty');
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** The scale and offset that centre the drawn box on an icon of the given side. */
export function placement(box: Box, size: number, kind: IconKind): { scale: number; x: number; y: number } {
  const scale =
    kind === 'maskable'
      ? (2 * SAFE_RADIUS * size) / Math.hypot(box.width, box.height)
      : (size * TILE_FILL) / Math.max(box.width, box.height);
  return {
    scale,
    x: size / 2 - (box.left + box.width / 2) * scale,
    y: size / 2 - (box.top + box.height / 2) * scale,
  };
}

export function iconSvg(frame: Buffer, box: Box, spec: IconSpec): string {
  const { size, kind } = spec;
  const { scale, x, y } = placement(box, size, kind);
  const side = decodePng(frame).width * scale;
  const corner = kind === 'any' ? size * CORNER : 0;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" rx="${corner}" fill="${TILE_COLOR}"/>`,
    `<image x="${x}" y="${y}" width="${side}" height="${side}" href="data:image/png;base64,${frame.toString('base64')}"/>`,
    '</svg>',
  ].join('');
}

/** The icon as PNG bytes and as its RGBA pixels. */
export function renderIcon(spec: IconSpec, frame: Buffer = readFileSync(FRAME)): { png: Buffer; pixels: Buffer } {
  const image = new Resvg(iconSvg(frame, drawnBox(frame), spec)).render();
  return { png: image.asPng(), pixels: image.pixels };
}

export function writeIcons(outDir: string = ICONS_DIR): void {
  const frame = readFileSync(FRAME);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  for (const spec of ICONS) writeFileSync(join(outDir, spec.file), renderIcon(spec, frame).png);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeIcons();
  console.log(`Web app icons written to ${ICONS_DIR}`);
}
