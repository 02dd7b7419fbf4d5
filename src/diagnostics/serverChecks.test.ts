/*
 * Tests the combined server, database and sync checks against real database files in a temporary
 * directory and a test server. The first test proves that the checks overlap in time, the second
 * that failures come back as results, and the third that simultaneous requests share one run. Each
 * test wraps or replaces openRaw to observe or break the database side.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { randomHexKey } from '@/core/ids';
import { openRawDatabase, setDataDirectory } from '@/platform/database';
import type { OpenRawDatabase } from '@/platform/database/types';
import { newTestServer } from '@/test-support/fakeServerKit';
import { newTestClient } from '@/test-support/serverPhone';
import { SYNC_DIAGNOSTIC_STEPS } from './runSyncDiagnostic';
import { SERVER_CHECK_FAILED, createServerChecks, runServerChecks } from './serverChecks';

let dir: string;

beforeEach(async () => {
  // A new directory for each test, so the fixed scratch file names of one test cannot meet those
  // of another.
  dir = await mkdtemp(join(tmpdir(), 'pesoria-checks-'));
  setDataDirectory(dir);
});
afterEach(async () => {
  // The setting is module-wide, so it is reset before the directory it points to is removed.
  setDataDirectory(null);
  await rm(dir, { recursive: true, force: true });
});

const key = () => randomHexKey();

describe('the server panel checks', () => {
  test('run together on the real engine and report the server, the database and sync', async () => {
    // The probe answers only once a self-test has opened a database: run one after another, they would hang.
    let opened!: () => void;
    // Resolved by the first openRaw call; later calls to opened have no effect, since a promise
    // settles once.
    const firstOpen = new Promise<void>((resolve) => (opened = resolve));
    const openRaw: OpenRawDatabase = (options) => {
      opened();
      return openRawDatabase(options);
    };
    const api = newTestClient(newTestServer({ version: '2.0.0' })).api;
    const checks = await runServerChecks({
      api: { get: async (path, options) => firstOpen.then(() => api.get(path, options)) },
      openRaw,
      randomHexKey: key,
    });
    expect(checks.server).toMatchObject({ ok: true, version: '2.0.0' });
    expect(checks.db).toMatchObject({ ok: true, encrypted: true, persisted: true });
    expect(checks.sync).toMatchObject({ ok: true, steps: [...SYNC_DIAGNOSTIC_STEPS] });
    // An empty directory shows that both self-tests removed their scratch files.
    expect(await readdir(dir)).toEqual([]);
  });

  test('a probe that fails unexpectedly and an engine that cannot open are reported, not thrown', async () => {
    const checks = await runServerChecks({
      api: { get: () => Promise.reject(new TypeError('respuesta rota')) },
      // Both self-tests share this openRaw, so the one error appears in db and in sync, the latter
      // with no steps passed.
      openRaw: () => Promise.reject(new Error('Sin espacio para la base')),
      randomHexKey: key,
    });
    expect(checks).toEqual({
      server: { ok: false, reason: SERVER_CHECK_FAILED },
      db: { ok: false, error: 'Sin espacio para la base' },
      sync: { ok: false, steps: [], error: 'Sin espacio para la base' },
    });
  });

  test('a request while a run is under way shares it: no scratch file is opened twice at once', async () => {
    const open = new Set<string>();
    let twice = false;
    const openRaw: OpenRawDatabase = async (options) => {
      if (open.has(options.name)) twice = true;
      const raw = await openRawDatabase(options);
      open.add(options.name);
      const release = () => open.delete(options.name);
      return {
        execute: raw.execute,
        // The name is released even if closing fails. A close followed by a remove releases it
        // twice, which a Set tolerates.
        close: () => raw.close().finally(release),
        remove: () => raw.remove().finally(release),
      };
    };
    const check = createServerChecks({ api: newTestClient(newTestServer()).api, openRaw, randomHexKey: key });
    const [first, second] = [check(), check()];
    // Compares the promises themselves: the second caller gets the very same one, not an equal
    // result from another run.
    expect(second).toBe(first);
    expect((await first).db).toMatchObject({ ok: true });
    expect(twice).toBe(false);
    // Once it has ended, the next request runs the checks again.
    const next = check();
    expect(next).not.toBe(first);
    await next;
  });
});

