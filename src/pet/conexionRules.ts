import type { AuthUser } from '@/server/authTypes';
import { DEFAULT_PILU_NAME, PILU_EVENTOS_LIMIT } from '@/store/pilu';
import type { ClipKey } from './clipKeys';
import type { PiluAnimKey } from './piluFrames';
import { createTimerSet } from './timers';
import type { Timers } from './timers';

export type MoodKey = 'excited' | 'normal' | 'sad' | 'angry' | 'dead';

export type Mood = {
  readonly key: MoodKey;
  /** The lowest health of the mood. */
  readonly min: number;
  /** The title; "{name}" stands for the pet's name. */
  readonly msg: string;
  readonly sub: string;
  readonly color: string;
  readonly background: string;
};

/** Searched top to bottom: the first row whose `min` health is reached. */
export const MOODS = [
  { key: 'excited', min: 80, msg: '¡{name} está emocionado!', sub: 'Llevas un control financiero excelente', color: '#34C759', background: '#F2FCF5' },
  { key: 'normal', min: 50, msg: '{name} está bien', sub: 'Sigue registrando para mantenerlo así', color: '#30D158', background: '#FAFAFF' },
  { key: 'sad', min: 25, msg: '{name} se siente solo...', sub: 'Registra algo para animarlo', color: '#FF9500', background: '#FFFBF5' },
  { key: 'angry', min: 10, msg: '¡{name} está enojado!', sub: 'Llevas tiempo sin registrar nada', color: '#FF3B30', background: '#FFF5F5' },
  { key: 'dead', min: 0, msg: '{name} necesita tu ayuda...', sub: 'Vuelve y cuida tus finanzas', color: '#8E8E93', background: '#F5F5F5' },
] as const satisfies readonly Mood[];

/** The two lines under the greeting of a pet that has seen no records yet. */
export const NO_EVENTS_SUBTITLE = 'Me siento decaído... agrega un ingreso,\nun gasto o una tarjeta para animarme';

const NAME_PLACEHOLDER = '{name}';

/** The mood that health alone gives. */
export function healthMood(health: number): Mood {
  return MOODS.find((mood) => mood.min <= health) ?? MOODS[4];
}

/** The template with its first "{name}" replaced, the name taken literally (a "$&" stays "$&"). */
export function withName(template: string, name: string): string {
  return template.replace(NAME_PLACEHOLDER, () => name);
}

/**
 * "Hola Ana, soy Pilu"; without a user name the comma follows "Hola" directly, so the greeting
 * never reads "Hola , soy Pilu".
 */
export function greetingTitle(userName: string | null | undefined, piluName: string): string {
  const person = (userName ?? '').trim();
  return `Hola${person ? ` ${person}` : ''}, soy ${piluName}`;
}

/** What the screen shows: its texts and colours. */
export type ShownMood = { key: MoodKey; title: string; subtitle: string; color: string; background: string };

export type ShownMoodInput = {
  health: number;
  /** Pet events in the screen model. */
  eventCount: number;
  piluName: string;
  /** The signed-in person's name. */
  userName: string | null | undefined;
};

/** The health mood, or the greeting of a pet without events, which shows in the "sad" colours. */
export function shownMood({ health, eventCount, piluName, userName }: ShownMoodInput): ShownMood {
  if (eventCount === 0) {
    const sad = MOODS[2];
    return { key: 'sad', title: greetingTitle(userName, piluName), subtitle: NO_EVENTS_SUBTITLE, color: sad.color, background: sad.background };
  }
  const mood = healthMood(health);
  return { key: mood.key, title: withName(mood.msg, piluName), subtitle: mood.sub, color: mood.color, background: mood.background };
}

export function levelFor(xp: number): number {
  return Math.floor(xp / 100) + 1;
}

/** The actions counter: the events the screen model holds, at most its newest 20. */
export function actionsFor(eventCount: number): number {
  return Math.min(eventCount, PILU_EVENTOS_LIMIT);
}

/** Which person the screen is showing the pet of; a change starts the screen over. */
export function userIdentityKey(user: Pick<AuthUser, 'uid' | 'email' | 'nombre'> | null | undefined): string {
  return user?.uid || user?.email || user?.nombre || 'default';
}

// ---- Naming ----

/** The name the naming dialog passes on: the field's text trimmed, or the default name. */
export function chosenName(text: string): string {
  return text.trim() || DEFAULT_PILU_NAME;
}

/** What the naming dialog's button reads while the field holds `text`. */
export function namingButtonLabel(text: string): string {
  const name = text.trim();
  return name ? `Listo, te llamas ${name}` : 'Listo, eres Pilu';
}

// ---- The sprite's phases ----

export type SpritePhase = 'greeting' | 'transition' | 'loop';

export type SpriteState = {
  readonly phase: SpritePhase;
  /** The set looped in the "loop" phase. */
  readonly loopMood: MoodKey;
  /** The last health seen. */
  readonly previousHealth: number;
};

/** Below this health the pet is "dead"; climbing back to it plays "resurrected". */
export const REVIVAL_HEALTH = 10;

/** A new screen, or a new person: the greeting plays once, then the pet loops its mood. */
export function spriteStart(health: number): SpriteState {
  return { phase: 'greeting', loopMood: 'sad', previousHealth: health };
}

export function spriteOnUserChange(state: SpriteState): SpriteState {
  return { ...state, phase: 'greeting', loopMood: 'sad' };
}

/**
 * Health moved: a climb from below 10 to 10 or more while looping plays "resurrected"; any
 * other change while looping follows the mood at once. During a single play nothing changes:
 * its end picks up the mood of that moment.
 */
export function spriteOnHealth(state: SpriteState, health: number): SpriteState {
  if (health === state.previousHealth) return state;
  const previous = state.previousHealth;
  if (state.phase !== 'loop') return { ...state, previousHealth: health };
  if (previous < REVIVAL_HEALTH && health >= REVIVAL_HEALTH) return { phase: 'transition', loopMood: state.loopMood, previousHealth: health };
  return { ...state, loopMood: healthMood(health).key, previousHealth: health };
}

/** The single play ("greeting" or "resurrected") ended: loop the mood of the current health. */
export function spriteOnPlayEnd(state: SpriteState, health: number): SpriteState {
  if (state.phase === 'loop') return state;
  return { ...state, phase: 'loop', loopMood: healthMood(health).key };
}

export function spriteAnimation(state: SpriteState): { animKey: PiluAnimKey; loop: boolean } {
  switch (state.phase) {
    case 'greeting':
      return { animKey: 'greeting', loop: false };
    case 'transition':
      return { animKey: 'resurrected', loop: false };
    case 'loop':
      return { animKey: state.loopMood, loop: true };
  }
}

// ---- Touches ----

/** The clip of the n-th touch (0-based), the last one repeating. */
export const TOUCH_CLIPS = ['toque_1', 'toque_1', 'toque_2', 'toque_2', 'toque_3', 'toque_3', 'toque_4'] as const satisfies readonly ClipKey[];
/** After an accepted touch the next one waits this long. */
export const TOUCH_LOCK_MS = 1200;
/** After the seventh touch the pet rests this long, then counts from the first touch again. */
export const TOUCH_COOLDOWN_MS = 10000;

export type TouchReaction = { kind: 'hop' } | { kind: 'shake'; amplitude: number; flash: boolean };

/** Repeated touches make the pet react more and more. */
export function touchReaction(n: number): TouchReaction {
  if (n <= 1) return { kind: 'hop' };
  if (n <= 3) return { kind: 'shake', amplitude: 10, flash: false };
  if (n <= 5) return { kind: 'shake', amplitude: 16, flash: true };
  return { kind: 'shake', amplitude: 22, flash: true };
}

export type AcceptedTouch = { clip: ClipKey; reaction: TouchReaction };

export type TouchRules = {
  /** A touch on the pet: what it plays and how it moves, or null when it is ignored. */
  touch(voiceBusy: boolean): AcceptedTouch | null;
  /** The screen went away: pending timers are cancelled. */
  dispose(): void;
};

/**
 * The touch count, lock and cooldown of one existence of the screen. A touch is ignored,
 * and not counted, while the lock or the cooldown is on or while the pet is speaking.
 */
export function createTouchRules(timers: Timers): TouchRules {
  let count = 0;
  let locked = false;
  let coolingDown = false;
  const { after, clear } = createTimerSet(timers);

  return {
    touch(voiceBusy) {
      if (coolingDown || locked || voiceBusy) return null;
      locked = true;
      const n = count;
      count = n + 1;
      if (n >= TOUCH_CLIPS.length - 1) {
        coolingDown = true;
        after(TOUCH_COOLDOWN_MS, () => {
          coolingDown = false;
          count = 0;
        });
      }
      after(TOUCH_LOCK_MS, () => {
        locked = false;
      });
      return { clip: TOUCH_CLIPS[Math.min(n, TOUCH_CLIPS.length - 1)] ?? TOUCH_CLIPS[6], reaction: touchReaction(n) };
    },
    dispose: clear,
  };
}

// ---- Motion ----

export type Spring = { readonly speed: number; readonly bounciness: number };

/** How a reaction moves the sprite; reduced motion keeps it short, small and without flashes. */
export type Motion = {
  /** The hop: a lift in points, by springs, or by timed moves under reduced motion. */
  readonly hop: { readonly height: number; readonly up: Spring; readonly down: Spring; readonly timedMs: number | null } | null;
  /** Horizontal offsets of the shake, each reached in one timed move. */
  readonly shake: readonly number[];
  readonly shakeStepMs: number;
  readonly flash: { readonly opacity: number; readonly inMs: number; readonly outMs: number } | null;
};

const HOP = { height: 14, up: { speed: 20, bounciness: 10 }, down: { speed: 14, bounciness: 8 } } as const;
const SHAKE_STEP_MS = 55;
const FLASH = { opacity: 0.2, inMs: 70, outMs: 220 } as const;
/** Under reduced motion: a small lift and a short sway, each move 60 ms. */
const REDUCED = { height: 4, sway: 3, stepMs: 60 } as const;

export function motionFor(reaction: TouchReaction, reducedMotion: boolean): Motion {
  if (reducedMotion) {
    return reaction.kind === 'hop'
      ? { hop: { ...HOP, height: REDUCED.height, timedMs: REDUCED.stepMs }, shake: [], shakeStepMs: REDUCED.stepMs, flash: null }
      : { hop: null, shake: [-REDUCED.sway, REDUCED.sway, 0], shakeStepMs: REDUCED.stepMs, flash: null };
  }
  if (reaction.kind === 'hop') return { hop: { ...HOP, timedMs: null }, shake: [], shakeStepMs: SHAKE_STEP_MS, flash: null };
  const a = reaction.amplitude;
  return { hop: null, shake: [-a, a, -0.7 * a, 0.7 * a, 0], shakeStepMs: SHAKE_STEP_MS, flash: reaction.flash ? FLASH : null };
}
