import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_ROUTES } from '@/fakeserver/fakeServer';
import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import { newTestServer } from '@/test-support/fakeServerKit';
import { jsonResponse, newTestClient } from '@/test-support/serverPhone';
import {
  CAPABILITIES_KEY,
  capabilitiesFrom,
  createCapabilities,
  NONE,
  parsePaths,
  REFRESH_EVERY_MS,
} from './capabilities';
import type { Capabilities } from './capabilities';

const ALL: Capabilities = { auth: true, sync: true, google: true, password: true, pin: true, known: true };
const doc = (...lines: string[]) => lines.join('\n');

describe('parsePaths', () => {
  test.each([
    ['two-blank paths under "paths:"', doc('openapi: 3.0.3', 'paths:', '  /a:', '    get:', '  /b/c:'), ['/a', '/b/c']],
    ['trailing blanks after "paths:" and after the colon', doc('paths:   ', '  /a:   '), ['/a']],
    ['four-blank indentation', doc('paths:', '    /a:', '    /b:'), []],
    ['anything after the colon', doc('paths:', '  /a: {}', '  /b: # x', '  /c:'), ['/c']],
    ['a path with a blank or a colon inside', doc('paths:', '  /a b:', '  /a:b:', '  /ok:'), ['/ok']],
    ['a key that is not a path', doc('paths:', '  a:', '  /ok:'), ['/ok']],
    ['one or three blanks', doc('paths:', ' /a:', '   /b:'), []],
    ['no "paths:" line', doc('openapi: 3.0.3', '  /a:'), []],
    ['an indented "paths:" line', doc('info:', '  paths:', '  /a:'), []],
    ['"paths:" with a value', doc('paths: {}', '  /a:'), []],
    ['the first unindented line ends the block', doc('paths:', '  /a:', 'components:', '  /b:'), ['/a']],
    ['blank lines do not end it', doc('paths:', '  /a:', '', '  /b:'), ['/a', '/b']],
    ['a tab-indented line is skipped', doc('paths:', '  /a:', '\t/x:', '  /b:'), ['/a', '/b']],
    ['a tab after the indentation', doc('paths:', '  \t/x:', '  /a:'), ['/a']],
    ['summaries that look like paths', doc('paths:', '  /a:', '    get:', '      summary: /b:', '  /c:'), ['/a', '/c']],
    ['a root path', doc('paths:', '  /:'), ['/']],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parsePaths(text)).toEqual(expected);
  });

  test('the fake server description lists its sixteen paths in order', async () => {
    const text = await newTestClient(newTestServer()).api.getText('/openapi.yaml');
    expect(parsePaths(text)).toEqual([...DEFAULT_ROUTES]);
  });
});

describe('capabilitiesFrom', () => {
  const without = (...missing: string[]) => DEFAULT_ROUTES.filter((path) => !missing.includes(path));

  test.each([
    ['every default path', [...DEFAULT_ROUTES], ALL],
    ['no paths', [], { ...NONE, known: true }],
    ['no /auth/device/token', without('/auth/device/token'), { ...ALL, auth: false }],
    ['no /auth/refresh', without('/auth/refresh'), { ...ALL, auth: false }],
    ['no /auth/device', without('/auth/device'), { ...ALL, auth: false }],
    ['no /sync/pull', without('/sync/pull'), { ...ALL, sync: false }],
    ['no /auth/google', without('/auth/google'), { ...ALL, google: false }],
    ['no /auth/login', without('/auth/login'), { ...ALL, password: false }],
    ['no /me/pin', without('/me/pin'), { ...ALL, pin: false }],
    ['only the sync paths', ['/sync/push', '/sync/pull'], { ...NONE, sync: true, known: true }],
    ['a prefix is not the path', ['/auth/googlex', '/me/pin/verify'], { ...NONE, known: true }],
  ])('%s', (_name, paths, expected) => {
    expect(capabilitiesFrom(paths)).toEqual(expected);
  });
});

describe('the capability probe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(options: { cached?: Capabilities } = {}) {
    const server = newTestServer();
    const client = newTestClient(server);
    const storage = createMemoryKeyValueStorage(
      options.cached ? { [CAPABILITIES_KEY]: JSON.stringify(options.cached) } : {},
    );
    const probe = createCapabilities({ api: client.api, store: storage });
    const seen: Capabilities[] = [];
    probe.subscribe((value) => seen.push(value));
    return { server, client, storage, probe, seen };
  }

  test('starts with every flag false and not known', () => {
    expect(setUp().probe.get()).toEqual(NONE);
  });

  test('a refresh reads the description, publishes the flags and caches them', async () => {
    const { probe, seen, storage, client } = setUp();
    expect(await probe.refresh()).toEqual(ALL);
    expect(probe.get()).toEqual(ALL);
    expect(seen).toEqual([ALL]);
    expect(JSON.parse((await storage.get(CAPABILITIES_KEY)) ?? 'null')).toEqual(ALL);
    expect(client.sent).toEqual([{ method: 'GET', path: '/openapi.yaml', authorization: null }]);
  });

  test('two refreshes that read the same description call the listeners once', async () => {
    const { probe, seen } = setUp();
    await probe.refresh();
    await probe.refresh();
    expect(seen).toHaveLength(1);
  });

  test('a changed description calls the listeners with the new flags', async () => {
    const { probe, seen, server } = setUp();
    await probe.refresh();
    server.setRoutes(DEFAULT_ROUTES.filter((path) => path !== '/auth/google'));
    await probe.refresh();
    expect(seen).toEqual([ALL, { ...ALL, google: false }]);
  });

  test('a removed listener is not called', async () => {
    const { probe } = setUp();
    const listener = vi.fn();
    probe.subscribe(listener)();
    await probe.refresh();
    expect(listener).not.toHaveBeenCalled();
  });

  test('a failing listener does not keep the others or the cache from the new value', async () => {
    const { probe, seen, storage } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    probe.subscribe(() => {
      throw new Error('roto');
    });
    await probe.refresh();
    expect(seen).toEqual([ALL]);
    expect(await storage.get(CAPABILITIES_KEY)).not.toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  test('without a connection at start the cached flags stay in force and are known', async () => {
    const cached = { ...ALL, google: false };
    const { probe, client, seen } = setUp({ cached });
    client.setOffline(true);
    expect(await probe.start()).toEqual(cached);
    expect(seen).toEqual([cached]);
    probe.stop();
  });

  test('without a connection and no cache everything stays off', async () => {
    const { probe, client, seen } = setUp();
    client.setOffline(true);
    expect(await probe.start()).toEqual(NONE);
    expect(seen).toEqual([]);
    probe.stop();
  });

  test('a server error keeps the last flags and tells nobody', async () => {
    const { probe, client, seen } = setUp();
    await probe.refresh();
    client.intercept(() => jsonResponse(502, { ok: false, message: 'Bad gateway' }));
    expect(await probe.refresh()).toEqual(ALL);
    expect(seen).toEqual([ALL]);
  });

  test.each([
    ['members that are not flags count as false', { auth: 'yes', sync: true, known: true, extra: 1 }, { ...NONE, sync: true, known: true }],
    ['missing members come from NONE', { pin: true }, { ...NONE, pin: true }],
  ])('restoring: %s', async (_name, cached, expected) => {
    const storage = createMemoryKeyValueStorage({ [CAPABILITIES_KEY]: JSON.stringify(cached) });
    const probe = createCapabilities({ api: newTestClient(newTestServer()).api, store: storage });
    await probe.restore();
    expect(probe.get()).toEqual(expected);
  });

  test('a damaged cache is ignored', async () => {
    const storage = createMemoryKeyValueStorage({ [CAPABILITIES_KEY]: '{roto' });
    const probe = createCapabilities({ api: newTestClient(newTestServer()).api, store: storage });
    await probe.restore();
    expect(probe.get()).toEqual(NONE);
  });

  test('restoring after a description was read changes nothing', async () => {
    const { probe, storage } = setUp();
    await probe.refresh();
    await storage.set(CAPABILITIES_KEY, JSON.stringify(NONE));
    await probe.restore();
    expect(probe.get()).toEqual(ALL);
  });

  test('a description read while the cache loads wins over the cache', async () => {
    const server = newTestServer();
    let release: () => void = () => {};
    const slowCache = {
      get: () =>
        new Promise<string | null>((resolve) => {
          release = () => resolve(JSON.stringify({ ...NONE, known: true }));
        }),
      set: async () => {},
    };
    const probe = createCapabilities({ api: newTestClient(server).api, store: slowCache });
    const restoring = probe.restore();
    await probe.refresh();
    release();
    await restoring;
    expect(probe.get()).toEqual(ALL);
  });

  test('without a store nothing is restored or cached', async () => {
    const probe = createCapabilities({ api: newTestClient(newTestServer()).api });
    await probe.restore();
    expect(await probe.refresh()).toEqual(ALL);
  });

  test('start re-reads every 30 minutes until stopped, with one timer however often it is started', async () => {
    const { probe, client } = setUp();
    await probe.start();
    await probe.start();
    const reads = () => client.sent.length;
    expect(reads()).toBe(2);

    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS - 1);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(3);
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS);
    expect(reads()).toBe(4);

    probe.stop();
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS * 3);
    expect(reads()).toBe(4);
  });

  test('injected timers receive the 30-minute period', async () => {
    const setTimer = vi.fn(() => 'timer-1');
    const clearTimer = vi.fn();
    const probe = createCapabilities({ api: newTestClient(newTestServer()).api, setTimer, clearTimer });
    await probe.start();
    expect(setTimer).toHaveBeenCalledWith(expect.any(Function), 1800000);
    probe.stop();
    expect(clearTimer).toHaveBeenCalledWith('timer-1');
  });
});
