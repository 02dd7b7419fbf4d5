// One pose per frame of every set. Looping sets use only periodic functions of t = i / 47
// with whole numbers of cycles, so the frame after the last is the first again.
import type { Pose, Sparkle } from './drawPilu';
import { mix } from './drawPilu';
import { FRAME_COUNT } from './frameSets';
import type { FrameKey } from './frameSets';

const TAU = Math.PI * 2;

const COLORS = {
  body: '#5ccb8a',
  belly: '#d4f5e0',
  bright: '#49d67a',
  brightBelly: '#e2fbea',
  sad: '#86afc4',
  sadBelly: '#dcebf2',
  angry: '#f2735f',
  angryHot: '#e8473a',
  angryBelly: '#fbd3ca',
  dead: '#a4a9ad',
  deadBelly: '#d9dcde',
  sprout: '#3fae63',
  sproutDead: '#9a9078',
  cheek: '#ff8fa3',
  spark: '#ffc94a',
} as const;

const sin = (cycles: number, t: number, phase = 0): number => Math.sin(TAU * (cycles * t + phase));
const frac = (x: number): number => x - Math.floor(x);
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
const smooth = (x: number): number => {
  const c = clamp01(x);
  return c * c * (3 - 2 * c);
};

/** A short bump in a repeating window: 1 at the window's middle, 0 outside (used for blinks). */
function bump(cycles: number, t: number, at: number, width: number): number {
  const d = Math.abs(frac(cycles * t - at + 0.5) - 0.5);
  return d >= width ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * d) / width);
}

function basePose(): Pose {
  return {
    dx: 0,
    dy: 0,
    tilt: 0,
    sx: 1,
    sy: 1,
    body: COLORS.body,
    belly: COLORS.belly,
    eyes: 'open',
    eyeOpen: 1,
    lookX: 0,
    lookY: 0,
    brows: 'none',
    cheekColor: COLORS.cheek,
    cheekOpacity: 0.75,
    mouthCurve: 1,
    mouthOpen: 0,
    mouthWidth: 22,
    armLeft: 32,
    armRight: 32,
    sproutAngle: 0,
    sproutColor: COLORS.sprout,
    tear: null,
    sparkles: [],
    puffs: [],
    anger: 0,
    halo: null,
  };
}

function twinkles(t: number, spots: readonly (readonly [number, number, number])[], size: number): Sparkle[] {
  return spots
    .map(([x, y, phase]) => ({ x, y, k: Math.max(0, sin(2, t, phase)) }))
    .filter((s) => s.k > 0.05)
    .map((s) => ({ x: s.x, y: s.y, size: size * s.k, rotation: 45 * s.k, color: COLORS.spark }));
}

function normal(t: number): Pose {
  const breath = sin(2, t);
  return {
    ...basePose(),
    sx: 1 + 0.012 * breath,
    sy: 1 - 0.022 * breath,
    eyeOpen: 1 - bump(2, t, 0.35, 0.06),
    lookX: 2 * sin(1, t),
    armLeft: 30 + 4 * breath,
    armRight: 30 + 4 * breath,
    sproutAngle: 6 * sin(1, t, 0.25),
  };
}

function excited(t: number): Pose {
  const hops = 6;
  const air = Math.abs(sin(hops / 2, t)); // 0 on the ground, 1 at the top
  const landing = 1 - smooth(air * 4); // squash only right at contact
  return {
    ...basePose(),
    body: COLORS.bright,
    belly: COLORS.brightBelly,
    dy: -28 * air,
    sx: 1 + 0.1 * landing - 0.03 * air,
    sy: 1 - 0.12 * landing + 0.05 * air,
    eyes: 'happy',
    cheekOpacity: 0.95,
    mouthOpen: 0.55 + 0.35 * air,
    mouthWidth: 30,
    armLeft: 120 + 35 * air,
    armRight: 120 + 35 * air,
    sproutAngle: 10 * sin(hops / 2, t, 0.25),
    sparkles: twinkles(
      t,
      [
        [40, 62, 0],
        [218, 78, 0.25],
        [30, 150, 0.5],
        [226, 160, 0.75],
      ],
      13,
    ),
  };
}

function sad(t: number): Pose {
  const sigh = sin(1, t);
  const tearAt = frac(t * 2);
  return {
    ...basePose(),
    body: COLORS.sad,
    belly: COLORS.sadBelly,
    dy: 2,
    sx: 1.03 + 0.01 * sigh,
    sy: 0.93 - 0.015 * sigh,
    tilt: -3 + 1.5 * sin(1, t, 0.25),
    lookY: 4,
    lookX: -2,
    eyeOpen: 0.85 - 0.25 * bump(1, t, 0.7, 0.08),
    brows: 'sad',
    cheekOpacity: 0.35,
    mouthCurve: -0.9,
    mouthWidth: 20,
    armLeft: 14 + 2 * sigh,
    armRight: 14 + 2 * sigh,
    sproutAngle: -48 + 6 * sigh,
    // Each tear fades in at the eye and out before the next one starts.
    tear: tearAt < 0.85 ? tearAt / 0.85 : null,
  };
}

function angry(t: number): Pose {
  const shake = sin(12, t);
  const heat = 0.5 + 0.5 * sin(4, t);
  const puff = (phase: number, x: number, drift: number) => {
    const p = frac(t * 3 + phase);
    return { x: x + drift * p, y: 86 - 50 * p, r: 7 + 9 * p, opacity: 0.9 * Math.sin(Math.PI * p) };
  };
  return {
    ...basePose(),
    body: mix(COLORS.angry, COLORS.angryHot, heat),
    belly: COLORS.angryBelly,
    dx: 4.5 * shake,
    tilt: 2.5 * sin(12, t, 0.25),
    sx: 1.02,
    sy: 0.98,
    brows: 'angry',
    lookY: 1,
    eyeOpen: 0.8,
    cheekColor: '#d9231b',
    cheekOpacity: 0.55 + 0.3 * heat,
    mouthCurve: -1,
    mouthOpen: 0.35 + 0.1 * heat,
    mouthWidth: 24,
    armLeft: 62 + 6 * shake,
    armRight: 62 - 6 * shake,
    sproutAngle: 8 * sin(12, t, 0.5),
    anger: 0.9 + 0.25 * heat,
    puffs: [puff(0, 62, -14), puff(0.5, 194, 14)],
  };
}

function dead(t: number): Pose {
  const drift = sin(1, t);
  return {
    ...basePose(),
    body: COLORS.dead,
    belly: COLORS.deadBelly,
    dy: 6,
    sx: 1.14,
    sy: 0.78,
    tilt: 1.2 * drift,
    eyes: 'x',
    cheekOpacity: 0,
    mouthCurve: 0,
    mouthWidth: 18,
    armLeft: 52,
    armRight: 52,
    sproutAngle: 72 + 3 * drift,
    sproutColor: COLORS.sproutDead,
    halo: { y: 70 + 4 * sin(1, t, 0.25), opacity: 0.85 },
  };
}

function greeting(t: number): Pose {
  const wave = sin(4, t);
  const sway = sin(2, t);
  return {
    ...basePose(),
    dy: -4 * Math.abs(sin(2, t)),
    tilt: 3 * sway,
    sx: 1 + 0.01 * sway,
    sy: 1,
    eyeOpen: 1 - bump(1, t, 0.6, 0.05),
    lookX: 2,
    cheekOpacity: 0.9,
    mouthOpen: 0.45,
    mouthWidth: 26,
    armLeft: 28,
    armRight: 150 + 22 * wave,
    sproutAngle: 8 * sway,
  };
}

// Played once: the pet lies grey and flat, glows, springs up in colour and lands smiling.
function resurrected(t: number): Pose {
  const rise = smooth((t - 0.25) / 0.4);
  const color = smooth((t - 0.2) / 0.45);
  const hop = t > 0.62 && t < 0.88 ? Math.sin((Math.PI * (t - 0.62)) / 0.26) : 0;
  const settle = t > 0.88 ? Math.sin((Math.PI * (t - 0.88)) / 0.12) : 0;
  const glow = Math.sin(Math.PI * clamp01((t - 0.12) / 0.7));
  const eyes = t < 0.38 ? 'x' : t < 0.55 ? 'open' : t < 0.88 ? 'happy' : 'open';
  const sparkles = twinkles(
    t * 2,
    [
      [54, 70, 0],
      [204, 62, 0.2],
      [34, 160, 0.45],
      [222, 150, 0.7],
      [128, 34, 0.85],
    ],
    14 * glow,
  );
  return {
    ...basePose(),
    body: mix(COLORS.dead, COLORS.body, color),
    belly: mix(COLORS.deadBelly, COLORS.belly, color),
    dy: 6 * (1 - rise) - 30 * hop,
    sx: 1.14 - 0.14 * rise + 0.06 * settle,
    sy: 0.78 + 0.22 * rise + 0.06 * hop - 0.07 * settle,
    eyes,
    eyeOpen: t < 0.55 ? smooth((t - 0.38) / 0.17) * 0.8 + 0.2 : 1,
    cheekOpacity: 0.75 * color,
    mouthCurve: color,
    mouthOpen: hop * 0.8,
    mouthWidth: 18 + 8 * color,
    armLeft: 52 + 90 * hop - 20 * rise,
    armRight: 52 + 90 * hop - 20 * rise,
    sproutAngle: 72 * (1 - rise),
    sproutColor: mix(COLORS.sproutDead, COLORS.sprout, color),
    halo: t < 0.5 ? { y: 70 - 40 * smooth(t / 0.5), opacity: 0.85 * (1 - smooth((t - 0.2) / 0.3)) } : null,
    sparkles,
  };
}

const POSES: Record<FrameKey, (t: number) => Pose> = {
  angry,
  dead,
  excited,
  normal,
  sad,
  greeting,
  resurrected,
};

/** The pose of frame `index` of a set; "resurrected" runs from its first to its last frame once. */
export function poseFor(key: FrameKey, index: number): Pose {
  const t = key === 'resurrected' ? index / (FRAME_COUNT - 1) : index / FRAME_COUNT;
  return POSES[key](t);
}
