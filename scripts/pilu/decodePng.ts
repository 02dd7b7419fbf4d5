// A small PNG reader for checking the packaged frames: it verifies the chunk checksums,
// inflates and unfilters the image data, and answers each pixel's opacity. It reads the
// forms the frame tools write (8-bit RGBA, palette up to 8 bits); anything else is refused.
import { crc32, inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  colorType: number;
  bitDepth: number;
  /** Opacity 0..255 of the pixel at column x, row y. */
  alphaAt(x: number, y: number): number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): DecodedPng {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = -1;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let pos = 8;
  let ended = false;
  while (!ended) {
    if (pos + 12 > file.length) throw new Error('PNG ends inside a chunk');
    const length = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const end = pos + 8 + length;
    if (end + 4 > file.length) throw new Error(`PNG chunk ${type} runs past the end`);
    const body = file.subarray(pos + 8, end);
    if (crc32(file.subarray(pos + 4, end)) !== file.readUInt32BE(end)) throw new Error(`bad checksum in ${type}`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      bitDepth = body.readUInt8(8);
      colorType = body.readUInt8(9);
      if (body.readUInt8(12) !== 0) throw new Error('interlaced PNGs are not read');
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
    }
    pos = end + 4;
  }
  const rgba = colorType === 6 && bitDepth === 8;
  const palette = colorType === 3 && [1, 2, 4, 8].includes(bitDepth);
  if (!rgba && !palette) throw new Error(`unsupported PNG form: colour type ${colorType}, depth ${bitDepth}`);
  if (width === 0 || height === 0) throw new Error('PNG has no pixels');

  const bitsPerPixel = rgba ? 32 : bitDepth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel / 8);
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length !== height * (stride + 1)) throw new Error('PNG image data has the wrong length');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? (pixels[row + i - bpp] ?? 0) : 0;
      const b = y > 0 ? (pixels[row - stride + i] ?? 0) : 0;
      const c = y > 0 && i >= bpp ? (pixels[row - stride + i - bpp] ?? 0) : 0;
      const x = line[i] ?? 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) v = x + paeth(a, b, c);
      else throw new Error(`unknown PNG filter ${String(filter)}`);
      pixels[row + i] = v & 255;
    }
  }

  const alphaAt = (x: number, y: number): number => {
    if (x < 0 || y < 0 || x >= width || y >= height) throw new Error('pixel outside the image');
    if (rgba) return pixels[y * stride + x * 4 + 3] ?? 0;
    const bit = x * bitDepth;
    const byte = pixels[y * stride + (bit >> 3)] ?? 0;
    const index = (byte >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
    // Palette entries past the transparency table are opaque.
    return transparency && index < transparency.length ? (transparency[index] ?? 255) : 255;
  };
  return { width, height, colorType, bitDepth, alphaAt };
}
