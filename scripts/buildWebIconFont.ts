// Writes the web build's Material Community icon font: only the icons the source names, a few
// dozen kilobytes instead of the whole set's 1.3 MB. metro.config.js hands it to the web export in
// place of the full font when PESORIA_WEB_ICON_FONT names it (scripts/buildWeb.mjs writes it to
// build/ and sets that); phones keep the full font, which ships inside the app.
//
//   npx tsx scripts/buildWebIconFont.ts <font file to write>
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { ICON_GLYPHS_MODULE, iconNamesInSource } from './iconNames';
import type { IconGlyphs } from './iconNames';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));

export const ICON_GLYPHS = require(ICON_GLYPHS_MODULE) as IconGlyphs;

export const FULL_ICON_FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Writes the subset of the full font holding the given icons; returns its size in bytes. */
export async function writeWebIconFont(names: readonly string[], target: string): Promise<number> {
  const text = names.map((name) => String.fromCodePoint(Number(ICON_GLYPHS[name]))).join('');
  const font = await subsetFont(readFileSync(FULL_ICON_FONT), text, { targetFormat: 'truetype' });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, font);
  return font.length;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npx tsx scripts/buildWebIconFont.ts <font file to write>');
    process.exit(1);
  }
  const names = iconNamesInSource(join(root, 'src'), ICON_GLYPHS);
  const bytes = await writeWebIconFont(names, target);
  console.log(`Web icon font: ${names.length} icons, ${(bytes / 1024).toFixed(1)} KiB`);
}
