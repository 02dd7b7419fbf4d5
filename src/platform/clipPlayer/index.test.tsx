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
  src: string | null;
  onended: (() => void) | null = null;
  paused = true;
  constructor(src: string) {
    this.src = src;
    FakeAudio.made.push(this);
  }
  play() {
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
