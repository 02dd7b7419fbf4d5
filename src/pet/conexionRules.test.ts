import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  TOUCH_COOLDOWN_MS,
  TOUCH_LOCK_MS,
  actionsFor,
  chosenName,
  createTouchRules,
  healthMood,
  levelFor,
  motionFor,
  namingButtonLabel,
  shownMood,
  spriteAnimation,
  spriteOnHealth,
  spriteOnPlayEnd,
  spriteOnUserChange,
  spriteStart,
  userIdentityKey,
} from './conexionRules';
import type { SpriteState } from './conexionRules';
import { SYSTEM_TIMERS } from './timers';

describe('mood from health', () => {
  test.each([
    [100, 'excited'],
    [80, 'excited'],
    [79, 'normal'],
    [50, 'normal'],
    [49, 'sad'],
    [25, 'sad'],
    [24, 'angry'],
    [10, 'angry'],
    [9, 'dead'],
    [0, 'dead'],
    [-5, 'dead'],
  ])('health %i is "%s"', (health, key) => {
    expect(healthMood(health).key).toBe(key);
  });
});

describe('titles and colours', () => {
  const base = { health: 30, eventCount: 3, piluName: 'Pilu', userName: 'Ana' };

  test.each([
    ['a pet with events shows its mood with its name', { health: 30 }, 'Pilu se siente solo...', 'Registra algo para animarlo'],
    ['a renamed pet', { health: 85, piluName: 'Mango' }, '¡Mango está emocionado!', 'Llevas un control financiero excelente'],
    ['a name with "$&" is taken literally', { health: 60, piluName: 'Don $& $1' }, 'Don $& $1 está bien', 'Sigue registrando para mantenerlo así'],
    ['angry', { health: 12 }, '¡Pilu está enojado!', 'Llevas tiempo sin registrar nada'],
    ['dead', { health: 0 }, 'Pilu necesita tu ayuda...', 'Vuelve y cuida tus finanzas'],
  ])('%s', (_, input, title, subtitle) => {
    const shown = shownMood({ ...base, ...input });
    expect(shown.title).toBe(title);
    expect(shown.subtitle).toBe(subtitle);
    expect(shown.color).toBe(healthMood(input.health).color);
  });

  test.each([
    ['a person named Ana', 'Ana', 'Pilu', 'Hola Ana, soy Pilu'],
    ['a person without a name', '', 'Pilu', 'Hola, soy Pilu'],
    ['a name of blanks only', '   ', 'Pilu', 'Hola, soy Pilu'],
    ['no profile name at all', null, 'Pilu', 'Hola, soy Pilu'],
    ['a renamed pet', 'Luis', 'Mango', 'Hola Luis, soy Mango'],
  ])('a pet without events greets %s: "%s"', (_, userName, piluName, title) => {
    const shown = shownMood({ health: 90, eventCount: 0, piluName, userName });
    expect(shown).toEqual({
      key: 'sad',
      title,
      subtitle: 'Me siento decaído... agrega un ingreso,\nun gasto o una tarjeta para animarme',
      color: '#FF9500',
      background: '#FFFBF5',
    });
  });
});

describe('counters', () => {
  test.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [250, 3],
  ])('%i XP is level %i', (xp, level) => {
    expect(levelFor(xp)).toBe(level);
  });

  test.each([
    [0, 0],
    [5, 5],
    [25, 20],
  ])('%i events count as %i actions', (events, actions) => {
    expect(actionsFor(events)).toBe(actions);
  });

  test.each([
    [{ uid: 'u1', email: 'a@b.mx', nombre: 'Ana' }, 'u1'],
    [{ uid: null, email: 'a@b.mx', nombre: 'Ana' }, 'a@b.mx'],
    [{ uid: null, email: null, nombre: 'Ana' }, 'Ana'],
    [{ uid: null, email: null, nombre: '' }, 'default'],
    [null, 'default'],
  ])('the person %j is known as %s', (user, key) => {
    expect(userIdentityKey(user)).toBe(key);
  });
});

describe('naming', () => {
  test.each([
    ['  Luna  ', 'Listo, te llamas Luna', 'Luna'],
    ['Mango', 'Listo, te llamas Mango', 'Mango'],
    ['', 'Listo, eres Pilu', 'Pilu'],
    ['   ', 'Listo, eres Pilu', 'Pilu'],
  ])('the field %j makes the button read %j and names the pet %j', (text, label, name) => {
    expect(namingButtonLabel(text)).toBe(label);
    expect(chosenName(text)).toBe(name);
  });
});

describe('sprite phases', () => {
  type Step = ['health', number] | ['end'] | ['user'];
  function run(startHealth: number, steps: Step[]): SpriteState {
    let state = spriteStart(startHealth);
    let health = startHealth;
    for (const step of steps) {
      if (step[0] === 'health') {
        health = step[1];
        state = spriteOnHealth(state, health);
      } else if (step[0] === 'end') {
        state = spriteOnPlayEnd(state, health);
      } else {
        state = spriteOnUserChange(state);
      }
    }
    return state;
  }

  test.each<[string, number, Step[], string, boolean]>([
    ['a new screen plays the greeting once', 30, [], 'greeting', false],
    ['the greeting ends into the loop of the health mood', 30, [['end']], 'sad', true],
    ['looping at 8, a rise to 12 plays "resurrected"', 8, [['end'], ['health', 12]], 'resurrected', false],
    ['…which ends into the "angry" loop', 8, [['end'], ['health', 12], ['end']], 'angry', true],
    ['a rise from 9 to 10 plays it too', 9, [['end'], ['health', 10]], 'resurrected', false],
    ['a rise from 10 to 11 does not', 10, [['end'], ['health', 11]], 'angry', true],
    ['a fall while looping follows the mood at once', 60, [['end'], ['health', 40]], 'sad', true],
    ['a rise from 5 to 60 during the greeting plays no "resurrected"', 5, [['health', 60]], 'greeting', false],
    ['…and the greeting ends straight into "normal"', 5, [['health', 60], ['end']], 'normal', true],
    ['health changes during "resurrected" are picked up at its end', 8, [['end'], ['health', 12], ['health', 90], ['end']], 'excited', true],
    ['a new person starts with the greeting again', 60, [['end'], ['user']], 'greeting', false],
    ['an end report while looping changes nothing', 60, [['end'], ['end']], 'normal', true],
  ])('%s', (_, start, steps, animKey, loop) => {
    expect(spriteAnimation(run(start, steps))).toEqual({ animKey, loop });
  });
});

describe('touches', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Touches at the given moments (ms from the start); each answer's clip, or null when ignored. */
  function touchesAt(moments: number[], busyAt: (ms: number) => boolean = () => false) {
    const rules = createTouchRules(SYSTEM_TIMERS);
    let now = 0;
    return moments.map((at) => {
      vi.advanceTimersByTime(at - now);
      now = at;
      return rules.touch(busyAt(at))?.clip ?? null;
    });
  }

  const every = (ms: number, count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i * ms);

  test('seven accepted touches play their clips in order, the last one tired', () => {
    expect(touchesAt(every(TOUCH_LOCK_MS, 7))).toEqual(['toque_1', 'toque_1', 'toque_2', 'toque_2', 'toque_3', 'toque_3', 'toque_4']);
  });

  test('after the seventh touch the pet rests 10 s, then starts over from the first clip', () => {
    const seventh = 6 * TOUCH_LOCK_MS;
    const answers = touchesAt([...every(TOUCH_LOCK_MS, 7), seventh + 2000, seventh + TOUCH_COOLDOWN_MS - 1, seventh + TOUCH_COOLDOWN_MS]);
    expect(answers.slice(7)).toEqual([null, null, 'toque_1']);
  });

  test('a touch less than 1200 ms after an accepted one is ignored and not counted', () => {
    expect(touchesAt([0, 600, TOUCH_LOCK_MS - 1, TOUCH_LOCK_MS, 2 * TOUCH_LOCK_MS])).toEqual([
      'toque_1',
      null,
      null,
      'toque_1',
      'toque_2',
    ]);
  });

  test('a touch while the pet speaks is ignored and not counted', () => {
    const answers = touchesAt([0, 2000, 3000, 4000], (at) => at === 2000 || at === 3000);
    expect(answers).toEqual(['toque_1', null, null, 'toque_1']);
  });

  test('the clip index stays at the last clip for touches beyond the seventh', () => {
    const rules = createTouchRules(SYSTEM_TIMERS);
    const clips: (string | null)[] = [];
    for (let i = 0; i < 7; i++) {
      clips.push(rules.touch(false)?.clip ?? null);
      vi.advanceTimersByTime(TOUCH_LOCK_MS);
    }
    expect(clips.at(-1)).toBe('toque_4');
    expect(rules.touch(false)).toBeNull();
  });

  test('a disposed screen leaves no timer behind', () => {
    const rules = createTouchRules(SYSTEM_TIMERS);
    for (let i = 0; i < 7; i++) {
      rules.touch(false);
      vi.advanceTimersByTime(TOUCH_LOCK_MS);
    }
    rules.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    [0, { kind: 'hop' }],
    [1, { kind: 'hop' }],
    [2, { kind: 'shake', amplitude: 10, flash: false }],
    [3, { kind: 'shake', amplitude: 10, flash: false }],
    [4, { kind: 'shake', amplitude: 16, flash: true }],
    [5, { kind: 'shake', amplitude: 16, flash: true }],
    [6, { kind: 'shake', amplitude: 22, flash: true }],
  ])('touch %i reacts with %j', (n, reaction) => {
    const rules = createTouchRules(SYSTEM_TIMERS);
    let answer = null;
    for (let i = 0; i <= n; i++) {
      answer = rules.touch(false);
      vi.advanceTimersByTime(TOUCH_LOCK_MS);
    }
    expect(answer?.reaction).toEqual(reaction);
  });
});

describe('motion', () => {
  test('a shake of amplitude a goes to -a, +a, -0.7a, +0.7a and back, 55 ms a step', () => {
    const motion = motionFor({ kind: 'shake', amplitude: 10, flash: true }, false);
    expect(motion.shake).toEqual([-10, 10, -7, 7, 0]);
    expect(motion.shakeStepMs).toBe(55);
    expect(motion.flash).toEqual({ opacity: 0.2, inMs: 70, outMs: 220 });
  });

  test('a hop springs 14 points up and back', () => {
    expect(motionFor({ kind: 'hop' }, false).hop).toEqual({
      height: 14,
      up: { speed: 20, bounciness: 10 },
      down: { speed: 14, bounciness: 8 },
      timedMs: null,
    });
  });

  test.each([
    ['a hop', { kind: 'hop' } as const],
    ['a strong shake', { kind: 'shake', amplitude: 22, flash: true } as const],
  ])('under reduced motion %s stays small and short, without a flash', (_, reaction) => {
    const motion = motionFor(reaction, true);
    const full = motionFor(reaction, false);
    expect(motion.flash).toBeNull();
    expect(Math.max(0, ...motion.shake.map(Math.abs))).toBeLessThanOrEqual(4);
    expect(motion.shake.length).toBeLessThan(Math.max(1, full.shake.length));
    if (motion.hop) {
      expect(motion.hop.height).toBeLessThan(full.hop?.height ?? 0);
      expect(motion.hop.timedMs).not.toBeNull();
    }
  });
});
