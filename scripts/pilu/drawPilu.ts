// Pilu as a flat vector drawing on a 256 × 256 transparent canvas. A pose says where every
// part is; the drawing has no state and no randomness, so equal poses give equal SVG text.

export type EyeKind = 'open' | 'happy' | 'x';
export type BrowKind = 'none' | 'angry' | 'sad';

export interface Sparkle {
  x: number;
  y: number;
  size: number;
  rotation: number;
  color: string;
}

export interface Puff {
  x: number;
  y: number;
  r: number;
  opacity: number;
}

export interface Pose {
  /** Whole-body offset; negative dy lifts the pet off the ground. */
  dx: number;
  dy: number;
  /** Degrees, clockwise, about the feet. */
  tilt: number;
  /** Squash and stretch about the feet. */
  sx: number;
  sy: number;
  body: string;
  belly: string;
  eyes: EyeKind;
  /** 1 wide open, 0 shut (blink). */
  eyeOpen: number;
  lookX: number;
  lookY: number;
  brows: BrowKind;
  cheekColor: string;
  cheekOpacity: number;
  /** +1 smile, −1 frown. */
  mouthCurve: number;
  /** 0 closed line, 1 wide open. */
  mouthOpen: number;
  mouthWidth: number;
  /** Degrees away from the body; 0 hangs straight down, 180 points straight up. */
  armLeft: number;
  armRight: number;
  sproutAngle: number;
  sproutColor: string;
  /** A tear's way down the cheek, 0..1, or null for no tear. */
  tear: number | null;
  sparkles: Sparkle[];
  puffs: Puff[];
  /** Scale of the cross-shaped anger mark; 0 hides it. */
  anger: number;
  /** Halo above the head, or null. */
  halo: { y: number; opacity: number } | null;
}

const BASE_Y = 214;
const CX = 128;
const INK = '#2D3436';

function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function hexToRgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Colour k of the way from a to b (k 0..1). */
export function mix(a: string, b: string, k: number): string {
  const ca = hexToRgb(a);
  const cb = hexToRgb(b);
  const kk = Math.min(1, Math.max(0, k));
  return (
    '#' +
    ca
      .map((c, i) => Math.round(c + ((cb[i] ?? 0) - c) * kk))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}

function egg(cx: number, cy: number, rx: number, top: number, bottom: number): string {
  const k = 0.5523;
  const kb = 0.72; // a flatter, rounder-cornered bottom so the pet sits on its feet
  return [
    `M${num(cx - rx)} ${num(cy)}`,
    `C${num(cx - rx)} ${num(cy - k * top)} ${num(cx - k * rx)} ${num(cy - top)} ${num(cx)} ${num(cy - top)}`,
    `C${num(cx + k * rx)} ${num(cy - top)} ${num(cx + rx)} ${num(cy - k * top)} ${num(cx + rx)} ${num(cy)}`,
    `C${num(cx + rx)} ${num(cy + kb * bottom)} ${num(cx + kb * rx)} ${num(cy + bottom)} ${num(cx)} ${num(cy + bottom)}`,
    `C${num(cx - kb * rx)} ${num(cy + bottom)} ${num(cx - rx)} ${num(cy + kb * bottom)} ${num(cx - rx)} ${num(cy)}Z`,
  ].join('');
}

function star(s: Sparkle): string {
  const a = s.size;
  const b = s.size * 0.28;
  const d = `M0 ${num(-a)}L${num(b)} ${num(-b)}L${num(a)} 0L${num(b)} ${num(b)}L0 ${num(a)}L${num(-b)} ${num(b)}L${num(-a)} 0L${num(-b)} ${num(-b)}Z`;
  return `<path transform="translate(${num(s.x)} ${num(s.y)}) rotate(${num(s.rotation)})" d="${d}" fill="${s.color}"/>`;
}

function arm(side: -1 | 1, angle: number, fill: string, outline: string): string {
  // The shoulder slides up the body's edge as the arm rises, so a raised arm shows whole.
  const rise = Math.min(1, Math.max(0, (angle - 40) / 110));
  const py = 150 - 26 * rise;
  const dy = (py - 146) / 66;
  const px = CX + side * (72 * Math.sqrt(1 - dy * dy) - 8);
  const rot = side === -1 ? angle : -angle;
  return `<rect x="${num(px - 10)}" y="${num(py - 6)}" width="20" height="48" rx="10" fill="${fill}" stroke="${outline}" stroke-width="5" transform="rotate(${num(rot)} ${num(px)} ${num(py)})"/>`;
}

function eyes(p: Pose): string {
  const out: string[] = [];
  for (const ex of [102, 154]) {
    const x = ex + p.lookX;
    const y = 126 + p.lookY;
    if (p.eyes === 'x') {
      out.push(
        `<path d="M${num(x - 8)} ${num(y - 8)}L${num(x + 8)} ${num(y + 8)}M${num(x + 8)} ${num(y - 8)}L${num(x - 8)} ${num(y + 8)}" stroke="${INK}" stroke-width="5.5" stroke-linecap="round"/>`,
      );
    } else if (p.eyes === 'happy') {
      out.push(
        `<path d="M${num(x - 10)} ${num(y + 4)}Q${num(x)} ${num(y - 12)} ${num(x + 10)} ${num(y + 4)}" fill="none" stroke="${INK}" stroke-width="5.5" stroke-linecap="round"/>`,
      );
    } else if (p.eyeOpen < 0.2) {
      out.push(
        `<path d="M${num(x - 9)} ${num(y)}Q${num(x)} ${num(y + 6)} ${num(x + 9)} ${num(y)}" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
      );
    } else {
      const ry = 13 * p.eyeOpen;
      out.push(`<ellipse cx="${num(x)}" cy="${num(y)}" rx="10" ry="${num(ry)}" fill="${INK}"/>`);
      if (p.eyeOpen > 0.5) {
        out.push(`<circle cx="${num(x + 3.5)}" cy="${num(y - ry * 0.4)}" r="3.8" fill="#FFFFFF"/>`);
        out.push(`<circle cx="${num(x - 3.5)}" cy="${num(y + ry * 0.45)}" r="1.8" fill="#FFFFFF"/>`);
      }
    }
  }
  if (p.brows !== 'none') {
    for (const [ex, side] of [
      [102, -1],
      [154, 1],
    ] as const) {
      const x = ex + p.lookX * 0.5;
      // Angry brows dip towards the nose; sad ones rise there.
      const inner = p.brows === 'angry' ? 108 : 100;
      const outer = p.brows === 'angry' ? 98 : 106;
      const xi = x - side * 10;
      const xo = x + side * 12;
      out.push(
        `<path d="M${num(xo)} ${num(outer + p.lookY * 0.5)}L${num(xi)} ${num(inner + p.lookY * 0.5)}" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
      );
    }
  }
  return out.join('');
}

function mouth(p: Pose): string {
  const w = p.mouthWidth / 2;
  const y = 152 + p.lookY * 0.5;
  const x = CX + p.lookX * 0.6;
  const bend = p.mouthCurve * 9;
  if (p.mouthOpen < 0.08) {
    return `<path d="M${num(x - w)} ${num(y)}Q${num(x)} ${num(y + bend)} ${num(x + w)} ${num(y)}" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`;
  }
  const depth = 4 + p.mouthOpen * 16;
  const topBend = p.mouthCurve * 3;
  const top = y - (p.mouthCurve < 0 ? depth * 0.5 : 0);
  const d =
    p.mouthCurve >= 0
      ? `M${num(x - w)} ${num(top)}Q${num(x)} ${num(top + topBend)} ${num(x + w)} ${num(top)}Q${num(x + w * 0.8)} ${num(top + depth * 1.3)} ${num(x)} ${num(top + depth * 1.3)}Q${num(x - w * 0.8)} ${num(top + depth * 1.3)} ${num(x - w)} ${num(top)}Z`
      : `M${num(x - w)} ${num(top + depth)}Q${num(x - w * 0.8)} ${num(top)} ${num(x)} ${num(top)}Q${num(x + w * 0.8)} ${num(top)} ${num(x + w)} ${num(top + depth)}Q${num(x)} ${num(top + depth - 3)} ${num(x - w)} ${num(top + depth)}Z`;
  const tongue =
    p.mouthCurve >= 0 && p.mouthOpen > 0.35
      ? `<ellipse cx="${num(x)}" cy="${num(top + depth * 1.15)}" rx="${num(w * 0.55)}" ry="${num(depth * 0.38)}" fill="#FF7A8A" clip-path="url(#m)"/>`
      : '';
  return `<clipPath id="m"><path d="${d}"/></clipPath><path d="${d}" fill="#7A2E3A" stroke="${INK}" stroke-width="4.5" stroke-linejoin="round"/>${tongue}`;
}

function sprout(p: Pose, outline: string): string {
  const leafA = `<path d="M0 -24C-6 -34 -20 -38 -30 -32C-22 -22 -10 -20 0 -24Z" fill="${p.sproutColor}" stroke="${outline}" stroke-width="4" stroke-linejoin="round"/>`;
  const leafB = `<path d="M0 -24C6 -36 20 -42 30 -36C22 -24 10 -20 0 -24Z" fill="${p.sproutColor}" stroke="${outline}" stroke-width="4" stroke-linejoin="round"/>`;
  const stem = `<path d="M0 2Q-2 -12 0 -24" fill="none" stroke="${outline}" stroke-width="5" stroke-linecap="round"/>`;
  return `<g transform="translate(${CX} 82) rotate(${num(p.sproutAngle)})">${stem}${leafA}${leafB}</g>`;
}

function tear(progress: number): string {
  const x = 90 - progress * 4;
  const y = 140 + progress * 36;
  const fade = progress < 0.15 ? progress / 0.15 : progress > 0.8 ? (1 - progress) / 0.2 : 1;
  const s = 0.6 + Math.min(progress, 0.3) * 1.4;
  return `<path transform="translate(${num(x)} ${num(y)}) scale(${num(s)})" d="M0 -11C5 -4 7 0 7 3A7 7 0 0 1 -7 3C-7 0 -5 -4 0 -11Z" fill="#5AB4F0" stroke="#2F7FB8" stroke-width="2.5" opacity="${num(Math.max(0, fade))}"/>`;
}

function angerMark(scale: number): string {
  if (scale <= 0) return '';
  const arc = 'M-12 -4Q-4 -4 -4 -12';
  const parts = [0, 90, 180, 270]
    .map((r) => `<path d="${arc}" transform="rotate(${r})" fill="none" stroke="#E8322B" stroke-width="4.5" stroke-linecap="round"/>`)
    .join('');
  return `<g transform="translate(184 92) scale(${num(scale)})">${parts}</g>`;
}

export function drawPilu(p: Pose): string {
  const outline = mix(p.body, '#10261C', 0.62);
  const foot = mix(p.body, '#10261C', 0.25);
  const bodyTransform = `translate(${num(CX + p.dx)} ${num(BASE_Y + p.dy)}) rotate(${num(p.tilt)}) scale(${num(p.sx)} ${num(p.sy)}) translate(${-CX} ${-BASE_Y})`;
  const lift = Math.max(0, -p.dy) / 40;
  const shadow = `<ellipse cx="${num(CX + p.dx * 0.6)}" cy="218" rx="${num(62 * p.sx * (1 - lift * 0.35))}" ry="${num(8 * (1 - lift * 0.3))}" fill="#000000" opacity="${num(0.16 * (1 - lift * 0.5))}"/>`;
  const halo = p.halo
    ? `<ellipse cx="${CX}" cy="${num(p.halo.y)}" rx="30" ry="8" fill="none" stroke="#F2C94C" stroke-width="5" opacity="${num(p.halo.opacity)}"/>`
    : '';
  const puffs = p.puffs
    .map((f) => `<circle cx="${num(f.x)}" cy="${num(f.y)}" r="${num(f.r)}" fill="#FFFFFF" stroke="#B8C2CC" stroke-width="3" opacity="${num(f.opacity)}"/>`)
    .join('');
  const body = [
    `<g transform="${bodyTransform}">`,
    arm(-1, p.armLeft, p.body, outline),
    arm(1, p.armRight, p.body, outline),
    `<ellipse cx="100" cy="206" rx="20" ry="11" fill="${foot}" stroke="${outline}" stroke-width="5"/>`,
    `<ellipse cx="156" cy="206" rx="20" ry="11" fill="${foot}" stroke="${outline}" stroke-width="5"/>`,
    sprout(p, outline),
    `<path d="${egg(CX, 146, 72, 66, 58)}" fill="${p.body}" stroke="${outline}" stroke-width="5"/>`,
    `<ellipse cx="${CX}" cy="174" rx="44" ry="26" fill="${p.belly}"/>`,
    `<ellipse cx="86" cy="150" rx="11" ry="7" fill="${p.cheekColor}" opacity="${num(p.cheekOpacity)}"/>`,
    `<ellipse cx="170" cy="150" rx="11" ry="7" fill="${p.cheekColor}" opacity="${num(p.cheekOpacity)}"/>`,
    eyes(p),
    mouth(p),
    p.tear === null ? '' : tear(p.tear),
    angerMark(p.anger),
    '</g>',
  ].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">${shadow}${halo}${body}${puffs}${p.sparkles.map(star).join('')}</svg>`;
}
