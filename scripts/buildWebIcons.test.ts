import { describe, expect, test } from 'vitest';
import { decodePng } from './pilu/decodePng';
import { ICONS, renderIcon, SAFE_RADIUS } from './buildWebIcons';
import type { IconKind } from './buildWebIcons';

/** RGBA of one pixel of a rendered icon. */
function pixel(pixels: Buffer, size: number, x: number, y: number): number[] {
  const at = (y * size + x) * 4;
  return [...pixels.subarray(at, at + 4)];
}

const rendered = ICONS.map((spec) => ({ spec, ...renderIcon(spec) }));

describe('the web app icons', () => {
  test.each(rendered.map((icon) => [icon.spec.file, icon] as const))('%s is a PNG of its declared size', (_, icon) => {
    const image = decodePng(icon.png);
    expect([image.width, image.height]).toEqual([icon.spec.size, icon.spec.size]);
  });

  const corners: [IconKind, boolean][] = [
    ['any', false],
    ['maskable', true],
    ['touch', true],
  ];
  test.each(corners)('a "%s" icon is opaque in its corners: %s', (kind, opaque) => {
    for (const icon of rendered.filter(({ spec }) => spec.kind === kind)) {
      const last = icon.spec.size - 1;
      for (const [x, y] of [[0, 0], [last, 0], [0, last], [last, last]] as const) {
        expect(pixel(icon.pixels, icon.spec.size, x, y)[3]).toBe(opaque ? 255 : 0);
      }
    }
  });

  test('on a maskable icon Pilu stays inside the circle every launcher mask keeps', () => {
    for (const icon of rendered.filter(({ spec }) => spec.kind === 'maskable')) {
      const { size } = icon.spec;
      const background = pixel(icon.pixels, size, 0, 0).join();
      let drawn = 0;
      let farthest = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          if (pixel(icon.pixels, size, x, y).join() === background) continue;
          drawn++;
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
        }
      }
      expect(farthest).toBeLessThanOrEqual(SAFE_RADIUS * size);
      // Pilu is there, and fills a good part of the circle.
      expect(drawn / (Math.PI * (SAFE_RADIUS * size) ** 2)).toBeGreaterThan(0.3);
    }
  });

  test('the same frame always gives the same bytes', () => {
    for (const icon of rendered) expect(renderIcon(icon.spec).png.equals(icon.png)).toBe(true);
  });
});
