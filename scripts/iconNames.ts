// The Material Community icon names the app's source writes out: the web build's icon font holds
// these and no others (scripts/buildWebIconFont.ts), and component tests refuse any other.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every icon of the set by name, with its code point in the font. */
export type IconGlyphs = Readonly<Record<string, number | string>>;

/** The module of the set's glyph map, for `require`. */
export const ICON_GLYPHS_MODULE = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

// A quoted name with no substitution: 'cash', "cash" or `cash`.
const QUOTED = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every quoted text in the source that names an icon of the set, sorted. A name built at run
 * time ("chevron-" + side) is not found: such names must be written out in full.
 */
export function iconNamesInSource(srcFolder: string, glyphs: IconGlyphs): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(srcFolder)) {
    for (const match of readFileSync(file, 'utf8').matchAll(QUOTED)) {
      const name = match[2] as string;
      if (Object.hasOwn(glyphs, name)) names.add(name);
    }
  }
  return [...names].sort();
}
