import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createClipPlayer } from '@/platform/clipPlayer';
import type { ClipPlayer, ClipSource } from '@/platform/clipPlayer/types';
import { CLIP_KEYS } from './clipKeys';
import type { ClipKey } from './clipKeys';
import { CLIP_GUARD_MS, SEQUENCE_GUARD_MS, createVoicePlayer } from './voicePlayer';

const CLIPS = Object.fromEntries(CLIP_KEYS.map((key) => [key, `clip:${key}`])) as Record<ClipKey, ClipSource>;
const INTRO: ClipKey[] = ['presentacion_p1', 'presentacion_p2', 'presentacion_p3'];
const CLIP_MS = 2000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A voice player over the silent clip player; `clipMs` null means clips never end. */
function silentVoice(clipMs: number | null = CLIP_MS) {
  const played: ClipSource[] = [];
  const clipPlayer = createClipPlayer({ clipDurationMs: clipMs, onPlay: (source) => played.push(source) });
  const stop = vi.spyOn(clipPlayer, 'stop');
  const voice = createVoicePlayer({ clipPlayer, clips: CLIPS });
  let idle = 0;
  voice.subscribeVoiceIdle(() => {
    idle += 1;
  });
  return { voice, played, stop, idleReports: () => idle };
}

/**
 * A clip player that only records, so tests decide when (and whether) each clip ends or is
 * refused, and when the person touches the screen after a refusal.
 */
function manualClipPlayer() {
  const plays: { source: ClipSource; end: () => void; refuse: () => void }[] = [];
  const waiting = new Set<() => void>();
  const clipPlayer: ClipPlayer = {
    play: (source, end, refuse = () => undefined) => plays.push({ source, end, refuse }),
    stop: vi.fn(),
    afterInteraction(callback) {
      waiting.add(callback);
      return () => waiting.delete(callback);
    },
  };
  const touch = () => {
    const callbacks = [...waiting];
    waiting.clear();
    for (const callback of callbacks) callback();
  };
  return { clipPlayer, plays, touch, waiting: () => waiting.size };
}

describe('sequences', () => {
  test('a sequence plays its clips back to back and reports idle once, after the last', () => {
    const { voice, played, idleReports } = silentVoice();
    voice.playSequence(INTRO);
    expect(voice.get()).toEqual({ busy: true, currentClip: 'presentacion_p1', queue: INTRO.slice(1) });

    vi.advanceTimersByTime(2 * CLIP_MS);
    expect(played).toEqual(['clip:presentacion_p1', 'clip:presentacion_p2', 'clip:presentacion_p3']);
    expect(voice.get().busy).toBe(true);
    expect(idleReports()).toBe(0);

    vi.advanceTimersByTime(CLIP_MS);
    expect(idleReports()).toBe(1);
    expect(voice.get()).toEqual({ busy: false, currentClip: null, queue: [] });

    vi.advanceTimersByTime(SEQUENCE_GUARD_MS);
    expect(idleReports()).toBe(1);
  });

  test('a clip played during a sequence empties the queue: the sequence does not resume', () => {
    const { voice, played, idleReports } = silentVoice();
    voice.playSequence(INTRO);
    vi.advanceTimersByTime(CLIP_MS / 2);
    voice.playClip('toque_1');
    expect(voice.get().queue).toEqual([]);

    vi.advanceTimersByTime(SEQUENCE_GUARD_MS);
    expect(played).toEqual(['clip:presentacion_p1', 'clip:toque_1']);
    expect(idleReports()).toBe(1);
  });

  test('an empty sequence changes nothing', () => {
    const { voice, played } = silentVoice();
    voice.playClip('toque_2');
    const before = voice.get();
    voice.playSequence([]);
    expect(voice.get()).toBe(before);
    expect(played).toEqual(['clip:toque_2']);
  });
});

describe('stop', () => {
  test('stopping silences the clip at once and gives no idle report', () => {
    const { voice, stop, idleReports } = silentVoice();
    voice.playSequence(INTRO);
    vi.advanceTimersByTime(CLIP_MS / 2);
    voice.stop();
    expect(stop).toHaveBeenCalled();
    expect(voice.get()).toEqual({ busy: false, currentClip: null, queue: [] });

    vi.advanceTimersByTime(SEQUENCE_GUARD_MS * 2);
    voice.clipEnded();
    expect(idleReports()).toBe(0);
  });
});

describe('guards', () => {
  test('a single clip that never ends frees busy after 12 s and keeps its clip set', () => {
    const { voice, idleReports } = silentVoice(null);
    voice.playClip('toque_3');
    vi.advanceTimersByTime(CLIP_GUARD_MS - 1);
    expect(voice.get().busy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(voice.get()).toEqual({ busy: false, currentClip: 'toque_3', queue: [] });
    expect(idleReports()).toBe(0);
  });

  test('a sequence whose first clip never ends gives up after 30 s with an idle report', () => {
    const { voice, played, idleReports } = silentVoice(null);
    voice.playSequence(INTRO);
    vi.advanceTimersByTime(SEQUENCE_GUARD_MS - 1);
    expect(voice.get().busy).toBe(true);
    expect(idleReports()).toBe(0);

    vi.advanceTimersByTime(1);
    expect(voice.get()).toEqual({ busy: false, currentClip: 'presentacion_p1', queue: [] });
    expect(idleReports()).toBe(1);
    expect(played).toEqual(['clip:presentacion_p1']);
  });

  test('a queued clip that never ends frees busy after 12 s without an idle report', () => {
    const { clipPlayer, plays } = manualClipPlayer();
    const voice = createVoicePlayer({ clipPlayer, clips: CLIPS });
    const idle = vi.fn();
    voice.subscribeVoiceIdle(idle);
    voice.playSequence(INTRO);
    vi.advanceTimersByTime(5000);
    plays[0]?.end();
    expect(voice.get().currentClip).toBe('presentacion_p2');

    vi.advanceTimersByTime(CLIP_GUARD_MS - 1);
    expect(voice.get().busy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(voice.get()).toEqual({ busy: false, currentClip: 'presentacion_p2', queue: ['presentacion_p3'] });
    vi.advanceTimersByTime(SEQUENCE_GUARD_MS);
    expect(idle).not.toHaveBeenCalled();
  });

  test("a new clip replaces the sequence's 30 s guard with its own 12 s one", () => {
    const { voice, idleReports } = silentVoice(null);
    voice.playSequence(INTRO);
    vi.advanceTimersByTime(1000);
    voice.playClip('toque_1');
    vi.advanceTimersByTime(CLIP_GUARD_MS);
    expect(voice.get().busy).toBe(false);
    vi.advanceTimersByTime(SEQUENCE_GUARD_MS);
    expect(idleReports()).toBe(0);
  });
});

describe('end reports', () => {
  test('a late end report of a replaced clip is ignored', () => {
    const { clipPlayer, plays } = manualClipPlayer();
    const voice = createVoicePlayer({ clipPlayer, clips: CLIPS });
    const idle = vi.fn();
    voice.subscribeVoiceIdle(idle);
    voice.playSequence(INTRO);
    voice.playClip('toque_1');
    plays[0]?.end();
    expect(voice.get()).toEqual({ busy: true, currentClip: 'toque_1', queue: [] });
    expect(idle).not.toHaveBeenCalled();

    plays[1]?.end();
    expect(idle).toHaveBeenCalledTimes(1);
  });

  test('the same line played again after its guard expired starts again', () => {
    const { clipPlayer, plays } = manualClipPlayer();
    const voice = createVoicePlayer({ clipPlayer, clips: CLIPS });
    voice.playClip('toque_1');
    vi.advanceTimersByTime(CLIP_GUARD_MS);
    voice.playClip('toque_1');
    expect(plays.map(({ source }) => source)).toEqual(['clip:toque_1', 'clip:toque_1']);
    expect(voice.get().busy).toBe(true);
  });

  test('an end report with no clip set gives no idle report', () => {
    const { voice, idleReports } = silentVoice();
    voice.clipEnded();
    expect(idleReports()).toBe(0);
  });
});

describe('sound held back until the person interacts', () => {
  function refusingVoice() {
    const manual = manualClipPlayer();
    const voice = createVoicePlayer({ clipPlayer: manual.clipPlayer, clips: CLIPS });
    const idle = vi.fn();
    voice.subscribeVoiceIdle(idle);
    const sources = () => manual.plays.map(({ source }) => source);
    return { ...manual, voice, idle, sources };
  }

  test('a refused introduction waits, without giving up, and starts over at the first touch', () => {
    const { voice, plays, touch, idle, sources } = refusingVoice();
    voice.playSequence(INTRO);
    plays[0]?.refuse();
    expect(voice.get()).toEqual({ busy: false, currentClip: 'presentacion_p1', queue: INTRO.slice(1) });

    vi.advanceTimersByTime(SEQUENCE_GUARD_MS * 3);
    expect(idle).not.toHaveBeenCalled();
    expect(sources()).toEqual(['clip:presentacion_p1']);

    touch();
    expect(voice.get()).toEqual({ busy: true, currentClip: 'presentacion_p1', queue: INTRO.slice(1) });
    plays[1]?.end();
    plays[2]?.end();
    plays[3]?.end();
    expect(sources()).toEqual(['clip:presentacion_p1', 'clip:presentacion_p1', 'clip:presentacion_p2', 'clip:presentacion_p3']);
    expect(idle).toHaveBeenCalledTimes(1);
  });

  test('the introduction started again at the touch keeps its 30 s guard', () => {
    const { voice, plays, touch, idle } = refusingVoice();
    voice.playSequence(INTRO);
    plays[0]?.refuse();
    touch();
    vi.advanceTimersByTime(SEQUENCE_GUARD_MS - 1);
    expect(voice.get().busy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(idle).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['stop', (voice: ReturnType<typeof createVoicePlayer>) => voice.stop()],
    ['another clip', (voice: ReturnType<typeof createVoicePlayer>) => voice.playClip('toque_1')],
  ])('%s ends the wait: the touch afterwards does not bring the introduction back', (_, act) => {
    const { voice, plays, touch, waiting, sources } = refusingVoice();
    voice.playSequence(INTRO);
    plays[0]?.refuse();
    expect(waiting()).toBe(1);
    act(voice);
    expect(waiting()).toBe(0);
    touch();
    expect(sources().filter((source) => source === 'clip:presentacion_p1')).toHaveLength(1);
  });

  test('a late refusal of a clip already replaced changes nothing', () => {
    const { voice, plays, waiting } = refusingVoice();
    voice.playClip('toque_1');
    voice.playClip('toque_2');
    plays[0]?.refuse();
    expect(voice.get()).toEqual({ busy: true, currentClip: 'toque_2', queue: [] });
    expect(waiting()).toBe(0);
  });
});

test('listeners hear every change of busy until they unsubscribe', () => {
  const { voice } = silentVoice();
  const seen: boolean[] = [];
  const unsubscribe = voice.subscribe(() => seen.push(voice.get().busy));
  voice.playClip('despues_nombre');
  vi.advanceTimersByTime(CLIP_MS);
  unsubscribe();
  voice.playClip('toque_1');
  expect(seen).toEqual([true, false]);
});
