/**
 * Colour arithmetic for legible text: the domain's colours (bank colours, option colours, the
 * green of an income) are kept for icons, dots and bars, and text in such a colour is deepened
 * just enough to be read on its background.
 */

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  let hex = match[1] as string;
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const value = Number.parseInt(hex, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (0 black to 1 white) of a #RGB or #RRGGBB colour; null for other forms. */
function luminance(color: string): number | null {
  const rgb = parseHex(color);
  if (!rgb) return null;
  return 0.2126 * linear(rgb[0]) + 0.7152 * linear(rgb[1]) + 0.0722 * linear(rgb[2]);
}

/** The contrast ratio of two colours, 1 to 21; 21 when either cannot be read (nothing to fix). */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return 21;
  const [light, dark] = la > lb ? [la, lb] : [lb, la];
  return (light + 0.05) / (dark + 0.05);
}

/** `color` laid over `background` at `alpha`, as a solid colour. */
export function mix(color: string, background: string, alpha: number): string {
  const top = parseHex(color);
  const bottom = parseHex(background);
  if (!top || !bottom) return color;
  return toHex([0, 1, 2].map((i) => top[i]! * alpha + bottom[i]! * (1 - alpha)) as Rgb);
}

const readable = new Map<string, string>();

/**
 * `color`, moved toward black on a light background (toward white on a dark one) in small steps
 * until it reaches `minimum` contrast; the colour itself when it already does.
 */
export function readableOn(color: string, background: string, minimum = 4.5): string {
  const key = `${color}|${background}|${minimum}`;
  const known = readable.get(key);
  if (known) return known;
  let result = color;
  if (parseHex(color) && parseHex(background) && contrastRatio(color, background) < minimum) {
    const target = (luminance(background) ?? 1) > 0.35 ? '#000000' : '#FFFFFF';
    for (let step = 1; step <= 20; step += 1) {
      result = mix(target, color, step / 20);
      if (contrastRatio(result, background) >= minimum) break;
    }
  }
  readable.set(key, result);
  return result;
}

/**
 * A control filled with a colour from data and the text on it: `onColor` (white) moved just
 * enough to read on the colour where it can, else the colour itself deepened under `onColor`.
 */
export function filledWith(color: string, onColor: string, minimum = 4.5): { background: string; text: string } {
  const text = readableOn(onColor, color, minimum);
  if (contrastRatio(text, color) >= minimum) return { background: color, text };
  return { background: readableOn(color, onColor, minimum), text: onColor };
}

/** A #RRGGBB colour as a translucent tint, for the circles behind option icons. */
export function tint(color: string, alpha = 0.14): string {
  const rgb = parseHex(color);
  return rgb ? `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})` : color;
}
