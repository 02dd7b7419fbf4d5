import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CLIP_KEYS } from './clipKeys';
import { PiluAnim } from './PiluAnim';
import type * as AudioFilesModule from './audioFiles';
import type * as PiluFramesModule from './piluFrames';

// Every packaged image is the same stub under jest; named frames show which one is on display.
jest.mock('./piluFrames', () => {
  const keys = ['angry', 'dead', 'excited', 'normal', 'resurrected', 'sad', 'greeting'];
  const frames = (key: string) =>
    Array.from({ length: 47 }, (_, i) => ({ uri: `${key}/f${String(i).padStart(4, '0')}.png` }));
  return {
    PILU_ANIM_KEYS: keys,
    PILU_FRAMES: Object.fromEntries(keys.map((key) => [key, { fps: 8, frames: frames(key) }])),
  };
});

const FRAMES = 47;
const INTERVAL = 125;

let pending = new Map<number, FrameRequestCallback>();
let nextHandle = 1;
let now = 0;

beforeEach(() => {
  pending = new Map();
  now = 0;
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    const handle = nextHandle++;
    pending.set(handle, callback);
    return handle;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((handle) => {
    if (typeof handle === 'number') pending.delete(handle);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** One display refresh, `stepMs` after the previous one. */
async function refresh(stepMs = INTERVAL) {
  now += stepMs;
  const callbacks = [...pending.values()];
  pending.clear();
  await act(async () => {
    for (const callback of callbacks) callback(now);
  });
}

function shownFrame(): string {
  return (screen.getByTestId('pilu-frame').props.source as { uri: string }).uri;
}

async function loadFrames(from = 0, to = FRAMES) {
  for (let i = from; i < to; i++) {
    await fireEvent(screen.getByTestId(`pilu-preload-${i}`), 'load', { nativeEvent: { source: { width: 1, height: 1 } } });
  }
}

describe('PiluAnim', () => {
  test('a single play shows all 47 frames in order, reports its end once and stays on the last frame', async () => {
    const onEnd = jest.fn();
    await render(<PiluAnim animKey="greeting" loop={false} onEnd={onEnd} size={160} />);
    expect(shownFrame()).toBe('greeting/f0000.png');
    await loadFrames();
    expect(screen.queryByTestId('pilu-preload-0')).toBeNull();

    const shown = [shownFrame()];
    await refresh();
    for (let i = 1; i < FRAMES; i++) {
      await refresh();
      shown.push(shownFrame());
    }
    expect(shown).toEqual(Array.from({ length: FRAMES }, (_, i) => `greeting/f${String(i).padStart(4, '0')}.png`));
    expect(onEnd).not.toHaveBeenCalled();

    await refresh();
    for (let i = 0; i < 10; i++) await refresh();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(shownFrame()).toBe('greeting/f0046.png');
    expect(pending.size).toBe(0);
  });

  test('nothing advances until every frame of the set has loaded', async () => {
    await render(<PiluAnim animKey="sad" />);
    await loadFrames(0, FRAMES - 1);
    for (let i = 0; i < 20; i++) await refresh();
    expect(shownFrame()).toBe('sad/f0000.png');

    await loadFrames(FRAMES - 1);
    await refresh();
    await refresh();
    expect(shownFrame()).toBe('sad/f0001.png');
  });

  test.each([
    ['no key', undefined],
    ['an unknown key', 'dormido'],
    ['a name every object has', 'constructor'],
  ])('%s plays the "normal" set, looped', async (_, animKey) => {
    const onEnd = jest.fn();
    await render(<PiluAnim animKey={animKey} onEnd={onEnd} />);
    expect(shownFrame()).toBe('normal/f0000.png');
    await loadFrames();
    await refresh();
    for (let i = 0; i < FRAMES; i++) await refresh();
    expect(shownFrame()).toBe('normal/f0000.png');
    await refresh();
    expect(shownFrame()).toBe('normal/f0001.png');
    expect(onEnd).not.toHaveBeenCalled();
  });

  test("a new key shows its set's first frame at once and starts over once its frames have loaded", async () => {
    await render(<PiluAnim animKey="greeting" loop={false} />);
    await loadFrames();
    for (let i = 0; i < 6; i++) await refresh();
    expect(shownFrame()).toBe('greeting/f0005.png');

    await screen.rerender(<PiluAnim animKey="sad" />);
    expect(shownFrame()).toBe('sad/f0000.png');
    expect(pending.size).toBe(0);
    for (let i = 0; i < 5; i++) await refresh();
    expect(shownFrame()).toBe('sad/f0000.png');

    await loadFrames();
    await refresh();
    await refresh();
    expect(shownFrame()).toBe('sad/f0001.png');
  });

  test('the loop flag and the end report may change while the set plays', async () => {
    const firstEnd = jest.fn();
    const laterEnd = jest.fn();
    await render(<PiluAnim animKey="excited" onEnd={firstEnd} />);
    await loadFrames();
    for (let i = 0; i < 10; i++) await refresh();
    await screen.rerender(<PiluAnim animKey="excited" loop={false} onEnd={laterEnd} />);
    expect(shownFrame()).toBe('excited/f0009.png');
    for (let i = 0; i < FRAMES; i++) await refresh();
    expect(firstEnd).not.toHaveBeenCalled();
    expect(laterEnd).toHaveBeenCalledTimes(1);
  });

  test('removing the player cancels its pending refresh', async () => {
    await render(<PiluAnim animKey="angry" />);
    await loadFrames();
    await refresh();
    expect(pending.size).toBe(1);
    await screen.unmount();
    expect(pending.size).toBe(0);
  });
});

describe('packaged assets', () => {
  test('the seven frame sets play 47 frames at 8 fps, in their fixed order', () => {
    const { PILU_FRAMES, PILU_ANIM_KEYS } = jest.requireActual<typeof PiluFramesModule>('./piluFrames');
    expect(Object.keys(PILU_FRAMES)).toEqual(['angry', 'dead', 'excited', 'normal', 'resurrected', 'sad', 'greeting']);
    expect(PILU_ANIM_KEYS).toEqual(Object.keys(PILU_FRAMES));
    for (const set of Object.values(PILU_FRAMES)) {
      expect(set.fps).toBe(8);
      expect(set.frames).toHaveLength(FRAMES);
    }
  });

  test('every voice line has a packaged clip', () => {
    const { AUDIO_FILES } = jest.requireActual<typeof AudioFilesModule>('./audioFiles');
    expect(Object.keys(AUDIO_FILES)).toEqual([...CLIP_KEYS]);
    for (const key of CLIP_KEYS) expect(AUDIO_FILES[key]).toBeDefined();
  });
});
