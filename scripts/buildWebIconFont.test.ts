import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FULL_ICON_FONT, ICON_GLYPHS, writeWebIconFont } from './buildWebIconFont';
import { iconNamesInSource } from './iconNames';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pesoria-icons-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

const codePoints = (font: Uint8Array) => new Set(new hb.Face(new hb.Blob(font)).collectUnicodes());

describe('the web icon font', () => {
  test.each([
    { source: `<Icon name="cash-plus" />`, found: ['cash-plus'] },
    { source: `const ICONS = { gasto: 'cart-outline', ingreso: \`cash\` };`, found: ['cart-outline', 'cash'] },
    { source: `const label = 'Sin nombre'; const key = "monto";`, found: [] },
    // Built at run time: not found, so a component test that renders it fails instead.
    { source: `const name = 'chevron-' + side;`, found: [] },
  ])('in $source the source names $found', ({ source, found }) => {
    mkdirSync(join(work, 'screens'));
    writeFileSync(join(work, 'screens', 'Screen.tsx'), source);
    writeFileSync(join(work, 'notes.md'), `'cash-minus'`);
    expect(iconNamesInSource(work, ICON_GLYPHS)).toEqual(found);
  });

  test('holds every icon the app source names, in a small part of the full font', async () => {
    const names = iconNamesInSource(join(__dirname, '..', 'src'), ICON_GLYPHS);
    expect(names.length).toBeGreaterThan(20);
    const target = join(work, 'MaterialCommunityIcons.ttf');
    const bytes = await writeWebIconFont(names, target);
    expect(statSync(target).size).toBe(bytes);
    expect(bytes).toBeLessThan(statSync(FULL_ICON_FONT).size / 10);
    const held = codePoints(readFileSync(target));
    expect(names.filter((name) => !held.has(Number(ICON_GLYPHS[name])))).toEqual([]);
    // And nothing it was not asked for, beyond what every font carries.
    expect(held.size).toBeLessThanOrEqual(names.length + 4);
  });
});
