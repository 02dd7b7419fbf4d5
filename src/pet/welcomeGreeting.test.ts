import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ClipPlayer, ClipSource } from '@/platform/clipPlayer/types';
import { WELCOME_GREETING_DELAY_MS, createWelcomeGreeting } from './welcomeGreeting';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function greeting() {
  const plays: { source: ClipSource; end: () => void }[] = [];
  const stop = vi.fn();
  const clipPlayer: ClipPlayer = {
    play: (source, end) => plays.push({ source, end }),
    stop,
    afterInteraction: () => () => undefined,
  };
  return { plays, stop, greeting: createWelcomeGreeting({ clipPlayer, clip: 'clip:bienvenida_login' }) };
}

describe('welcome greeting', () => {
  test('plays the clip once, 600 ms after the first start', () => {
    const { plays, greeting: g } = greeting();
    g.start();
    vi.advanceTimersByTime(WELCOME_GREETING_DELAY_MS - 1);
    expect(plays).toHaveLength(0);
    vi.advanceTimersByTime(1);
    g.start();
    vi.advanceTimersByTime(WELCOME_GREETING_DELAY_MS * 10);
    expect(plays.map(({ source }) => source)).toEqual(['clip:bienvenida_login']);
  });

  test('the player is released when the clip ends', () => {
    const { plays, stop, greeting: g } = greeting();
    g.start();
    vi.advanceTimersByTime(WELCOME_GREETING_DELAY_MS);
    expect(stop).not.toHaveBeenCalled();
    plays[0]?.end();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a screen that goes away within the delay never plays it', () => {
    const { plays, greeting: g } = greeting();
    g.start();
    vi.advanceTimersByTime(WELCOME_GREETING_DELAY_MS - 1);
    g.dispose();
    g.start();
    vi.advanceTimersByTime(WELCOME_GREETING_DELAY_MS * 10);
    expect(plays).toHaveLength(0);
  });

  test('a screen that goes away while the clip plays silences it', () => {
    const { stop, greeting: g } = greeting();
    g.start();
    vi.advanceTimersByTime(WELCOME_GREETING_DELAY_MS);
    g.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
