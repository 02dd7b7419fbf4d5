import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { ClipPlayer } from './types';

type StatusListener = (status: { didJustFinish: boolean }) => void;
type FakeAudioPlayer = {
  source: unknown;
  listeners: StatusListener[];
  play: jest.Mock;
  pause: jest.Mock;
  remove: jest.Mock;
  addListener: (event: string, listener: StatusListener) => void;
  finish(): void;
};

const mockPlayers: FakeAudioPlayer[] = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => {
    const player: FakeAudioPlayer = {
      source,
      listeners: [],
      play: jest.fn(),
      pause: jest.fn(),
      remove: jest.fn(),
      addListener: (_event, listener) => player.listeners.push(listener),
      finish: () => {
        for (const listener of [...player.listeners]) listener({ didJustFinish: true });
      },
    };
    mockPlayers.push(player);
    return player;
  },
}));

jest.mock('expo-asset', () => ({
  Asset: { fromModule: (moduleId: number) => ({ uri: `/assets/clip-${moduleId}.mp3` }) },
}));

class FakeAudio {
  static made: FakeAudio[] = [];
  /** What the next play() answers: a browser's autoplay refusal, or success. */
  static refuse = false;
  src: string | null;
  onended: (() => void) | null = null;
  paused = true;
  constructor(src: string | null = null) {
    this.src = src;
    FakeAudio.made.push(this);
  }
  play() {
    if (FakeAudio.refuse) return Promise.reject(Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' }));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {
    this.src = null;
  }
  load() {}
  finish() {
    this.onended?.();
  }
}

beforeEach(() => {
  mockPlayers.length = 0;
  FakeAudio.made = [];
  FakeAudio.refuse = false;
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
});
afterEach(() => {
  delete (globalThis as { Audio?: unknown }).Audio;
});

type ClipPlayerModule = { createClipPlayer(): ClipPlayer };

function phone(): ClipPlayer {
  return jest.requireActual<ClipPlayerModule>('./index').createClipPlayer();
}
function browser(): ClipPlayer {
  return jest.requireActual<ClipPlayerModule>('./index.web').createClipPlayer();
}

describe('phone clip player', () => {
  test('plays at once, reports the end once and releases the native player', () => {
    const onEnd = jest.fn();
    phone().play(7, onEnd);
    const [player] = mockPlayers;
    expect(player?.source).toBe(7);
    expect(player?.play).toHaveBeenCalled();
    player?.finish();
    player?.finish();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(player?.remove).toHaveBeenCalledTimes(1);
  });

  test('a replaced or stopped clip is released and its end never reported', () => {
    const first = jest.fn();
    const clips = phone();
    clips.play(1, first);
    clips.play(2, jest.fn());
    expect(mockPlayers[0]?.remove).toHaveBeenCalled();
    mockPlayers[0]?.finish();
    expect(first).not.toHaveBeenCalled();

    clips.stop();
    expect(mockPlayers[1]?.pause).toHaveBeenCalled();
    expect(mockPlayers[1]?.remove).toHaveBeenCalled();
  });
});

describe('browser clip player', () => {
  test('plays the packaged clip by its address and reports the end once', () => {
    const onEnd = jest.fn();
    browser().play(3, onEnd);
    const [audio] = FakeAudio.made;
    expect(audio?.src).toBe('/assets/clip-3.mp3');
    expect(audio?.paused).toBe(false);
    audio?.finish();
    audio?.finish();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  test('stopping silences the clip and drops its end report', () => {
    const onEnd = jest.fn();
    const clips = browser();
    clips.play('https://example.test/clip.mp3', onEnd);
    const [audio] = FakeAudio.made;
    clips.stop();
    expect(audio?.paused).toBe(true);
    audio?.finish();
    expect(onEnd).not.toHaveBeenCalled();
  });
});

describe('browser clip player and autoplay rules', () => {
  // The page's own events: jest's window is not an event target.
  const page = new EventTarget();
  const events = ['addEventListener', 'removeEventListener'] as const;
  beforeEach(() => {
    for (const method of events) Object.assign(window, { [method]: page[method].bind(page) });
  });
  afterEach(() => {
    for (const method of events) delete (window as Partial<Record<(typeof events)[number], unknown>>)[method];
  });
  test('one element plays every clip, so a touch that unlocked it lets the next clips play', () => {
    const clips = browser();
    const second = jest.fn();
    clips.play(1, jest.fn());
    FakeAudio.made[0]?.finish();
    clips.play(2, second);
    expect(FakeAudio.made).toHaveLength(1);
    expect(FakeAudio.made[0]?.src).toBe('/assets/clip-2.mp3');
    FakeAudio.made[0]?.finish();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a clip held back until the person interacts is reported refused, not ended, and nothing is shown', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    FakeAudio.refuse = true;
    const onEnd = jest.fn();
    const onRefused = jest.fn();
    browser().play(4, onEnd, onRefused);
    await Promise.resolve();
    await Promise.resolve();
    expect(onRefused).toHaveBeenCalledTimes(1);
    expect(onEnd).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('a clip replaced before its start was refused reports nothing', async () => {
    FakeAudio.refuse = true;
    const onRefused = jest.fn();
    const clips = browser();
    clips.play(5, jest.fn(), onRefused);
    FakeAudio.refuse = false;
    clips.play(6, jest.fn());
    await Promise.resolve();
    await Promise.resolve();
    expect(onRefused).not.toHaveBeenCalled();
  });

  test.each(['pointerup', 'touchend', 'click', 'keydown'])('the first %s calls back once, inside the event', (name) => {
    const callback = jest.fn();
    browser().afterInteraction(callback);
    expect(callback).not.toHaveBeenCalled();
    page.dispatchEvent(new Event(name));
    expect(callback).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event('click'));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  test('a cancelled wait never calls back', () => {
    const callback = jest.fn();
    const cancel = browser().afterInteraction(callback);
    cancel();
    page.dispatchEvent(new Event('click'));
    expect(callback).not.toHaveBeenCalled();
  });
});
