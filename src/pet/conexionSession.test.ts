import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ClipPlayer, ClipSource } from '@/platform/clipPlayer/types';
import { CLIP_KEYS } from './clipKeys';
import type { ClipKey } from './clipKeys';
import { TOUCH_LOCK_MS, spriteAnimation } from './conexionRules';
import { NAMING_DELAY_MS, createConexionSession } from './conexionSession';
import type { ConexionInputs } from './conexionSession';
import { CLIP_GUARD_MS, SEQUENCE_GUARD_MS, createVoicePlayer } from './voicePlayer';

const CLIPS = Object.fromEntries(CLIP_KEYS.map((key) => [key, key])) as Record<ClipKey, ClipSource>;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A pet screen's session over a voice whose clips end only when the test says so. */
function session(first: Partial<ConexionInputs> = {}) {
  const plays: { clip: ClipSource; end: () => void }[] = [];
  const clipPlayer: ClipPlayer = {
    play: (clip, end) => plays.push({ clip, end }),
    stop: vi.fn(),
    afterInteraction: () => () => undefined,
  };
  const voice = createVoicePlayer({ clipPlayer, clips: CLIPS });
  const rename = vi.fn();
  const s = createConexionSession({ voice, rename });
  let inputs: ConexionInputs = { userKey: 'u1', health: 30, named: false, ...first };
  s.sync(inputs);
  return {
    s,
    voice,
    rename,
    played: () => plays.map(({ clip }) => clip),
    /** The clip now playing reaches its end. */
    endClip: () => plays.at(-1)?.end(),
    change(next: Partial<ConexionInputs>) {
      inputs = { ...inputs, ...next };
      s.sync(inputs);
    },
    naming: () => s.get().namingVisible,
    sprite: () => spriteAnimation(s.get().sprite),
  };
}

describe('introduction and naming', () => {
  test('an unnamed pet introduces itself in three clips, then asks for a name 300 ms later', () => {
    const t = session();
    expect(t.played()).toEqual(['presentacion_p1']);
    t.endClip();
    t.endClip();
    expect(t.naming()).toBe(false);
    t.endClip();
    expect(t.played()).toEqual(['presentacion_p1', 'presentacion_p2', 'presentacion_p3']);
    vi.advanceTimersByTime(NAMING_DELAY_MS - 1);
    expect(t.naming()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.naming()).toBe(true);
  });

  test('a named pet neither introduces itself nor asks', () => {
    const t = session({ named: true });
    expect(t.played()).toEqual([]);
    t.change({ health: 40 });
    expect(t.played()).toEqual([]);
  });

  test('confirming hides the dialog, renames, and thanks 300 ms later; named, it is not asked again', () => {
    const t = session();
    for (let i = 0; i < 3; i++) t.endClip();
    vi.advanceTimersByTime(NAMING_DELAY_MS);
    t.s.confirmName('Mango');
    expect(t.naming()).toBe(false);
    expect(t.rename).toHaveBeenCalledWith('Mango');
    t.change({ named: true });
    vi.advanceTimersByTime(NAMING_DELAY_MS);
    expect(t.played().at(-1)).toBe('despues_nombre');
    t.endClip();
    vi.advanceTimersByTime(NAMING_DELAY_MS * 10);
    expect(t.naming()).toBe(false);
  });

  test('a pet left with the default name asks again each time its thanks have ended', () => {
    const t = session();
    for (let i = 0; i < 3; i++) t.endClip();
    vi.advanceTimersByTime(NAMING_DELAY_MS);
    for (let round = 0; round < 2; round++) {
      t.s.confirmName('Pilu');
      vi.advanceTimersByTime(NAMING_DELAY_MS);
      expect(t.s.touch()).toBeNull(); // the thanks are playing
      t.endClip();
      expect(t.naming()).toBe(false);
      vi.advanceTimersByTime(NAMING_DELAY_MS);
      expect(t.naming()).toBe(true);
    }
    expect(t.played().filter((clip) => clip === 'despues_nombre')).toHaveLength(2);
  });

  test('an introduction whose clip never ends gives up after 30 s and still asks for the name', () => {
    const t = session();
    vi.advanceTimersByTime(SEQUENCE_GUARD_MS + NAMING_DELAY_MS - 1);
    expect(t.naming()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.naming()).toBe(true);
  });

  test('a name given on another phone while the pet introduces itself keeps the dialog closed', () => {
    const t = session();
    t.change({ named: true });
    for (let i = 0; i < 3; i++) t.endClip();
    vi.advanceTimersByTime(NAMING_DELAY_MS);
    expect(t.naming()).toBe(false);
  });

  test('a pet that loses its name starts the introduction once', () => {
    const t = session({ named: true });
    t.change({ named: false });
    t.change({ health: 50 });
    expect(t.played()).toEqual(['presentacion_p1']);
  });
});

describe('another person', () => {
  test('a new person silences the pet, hides the dialog, replays the greeting and the introduction', () => {
    const t = session();
    for (let i = 0; i < 3; i++) t.endClip();
    vi.advanceTimersByTime(NAMING_DELAY_MS);
    t.s.playEnded();
    expect(t.sprite()).toEqual({ animKey: 'sad', loop: true });

    t.change({ userKey: 'u2' });
    expect(t.naming()).toBe(false);
    expect(t.sprite()).toEqual({ animKey: 'greeting', loop: false });
    expect(t.played().filter((clip) => clip === 'presentacion_p1')).toHaveLength(2);
  });

  test('a dialog due when the person changes does not open for the next one', () => {
    const t = session();
    for (let i = 0; i < 3; i++) t.endClip();
    t.change({ userKey: 'u2', named: true });
    vi.advanceTimersByTime(NAMING_DELAY_MS);
    expect(t.naming()).toBe(false);
  });

  test('touches keep their count across a change of person', () => {
    const t = session({ named: true });
    expect(t.s.touch()?.clip).toBe('toque_1');
    t.endClip();
    vi.advanceTimersByTime(TOUCH_LOCK_MS);
    expect(t.s.touch()?.clip).toBe('toque_1');
    t.endClip();
    vi.advanceTimersByTime(TOUCH_LOCK_MS);
    t.change({ userKey: 'u2' });
    expect(t.s.touch()?.clip).toBe('toque_2');
  });
});

describe('touches and the voice', () => {
  test('a touch during the introduction is ignored', () => {
    const t = session();
    expect(t.s.touch()).toBeNull();
    expect(t.played()).toEqual(['presentacion_p1']);
  });

  test('a touch clip that never ends frees the pet for touches after 12 s', () => {
    const t = session({ named: true });
    expect(t.s.touch()?.clip).toBe('toque_1');
    vi.advanceTimersByTime(CLIP_GUARD_MS - 1);
    expect(t.s.touch()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.s.touch()?.clip).toBe('toque_1');
  });
});

describe('sprite', () => {
  test('health changes reach the phase machine', () => {
    const t = session({ named: true, health: 8 });
    t.s.playEnded();
    expect(t.sprite()).toEqual({ animKey: 'dead', loop: true });
    t.change({ health: 12 });
    expect(t.sprite()).toEqual({ animKey: 'resurrected', loop: false });
    t.s.playEnded();
    expect(t.sprite()).toEqual({ animKey: 'angry', loop: true });
  });

  test('listeners hear changes only', () => {
    const t = session({ named: true });
    const heard = vi.fn();
    t.s.subscribe(heard);
    t.change({ health: 30 });
    expect(heard).not.toHaveBeenCalled();
    t.s.playEnded();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

test('a screen that goes away silences the pet and leaves no timer behind', () => {
  const t = session();
  for (let i = 0; i < 3; i++) t.endClip();
  t.s.dispose();
  expect(t.voice.get()).toEqual({ busy: false, currentClip: null, queue: [] });
  expect(vi.getTimerCount()).toBe(0);
});
