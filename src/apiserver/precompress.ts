import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings a build ships beside each compressible file, and the suffix of each copy. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type EncodingName = (typeof ENCODINGS)[number]['name'];

/** Text and fonts shrink; images, sound and video are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.otf', '.wasm', '.webmanifest']);

/** Smaller files gain too little to be worth a copy. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESS: Record<EncodingName, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
};

async function filesIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesIn(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

export type PrecompressReport = { files: number; bytes: number; brotliBytes: number };

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the folder, once for
 * every request, so the server sends them without compressing anything itself. A copy that
 * would not be smaller than nine tenths of the file is not written.
 */
export async function precompressFolder(folder: string): Promise<PrecompressReport> {
  const suffixes = ENCODINGS.map(({ suffix }) => suffix);
  const candidates = (await filesIn(folder)).filter(
    (path) => COMPRESSIBLE.has(extname(path).toLowerCase()) && !suffixes.some((suffix) => path.endsWith(suffix)),
  );
  const report: PrecompressReport = { files: 0, bytes: 0, brotliBytes: 0 };
  await Promise.all(
    candidates.map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const data = await readFile(path);
      report.files += 1;
      report.bytes += data.length;
      for (const { name, suffix } of ENCODINGS) {
        const packed = await COMPRESS[name](data);
        if (name === 'br') report.brotliBytes += Math.min(packed.length, data.length);
        if (packed.length <= data.length * 0.9) await writeFile(path + suffix, packed);
      }
    }),
  );
  return report;
}
