import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { randomHexKey } from '@/core/ids';
import { openRawDatabase, setDataDirectory } from '@/platform/database';
import type { OpenRawDatabase } from '@/platform/database/types';
import { SYNC_DIAGNOSTIC_STEPS, runSyncDiagnostic, syncDiagnosticFile } from './runSyncDiagnostic';

const START_MS = Date.parse('2024-06-01T10:00:00.000Z');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pesoria-diag-'));
  setDataDirectory(dir);
});
afterEach(async () => {
  setDataDirectory(null);
  await rm(dir, { recursive: true, force: true });
});

const leftovers = () => readdir(dir);

/** A clock that reads START_MS first and then `elapsed` later. */
function twoReadings(elapsed: number): () => number {
  let reads = 0;
  return () => (reads++ === 0 ? START_MS : START_MS + elapsed);
}

type Statement = (sql: string, params: readonly unknown[]) => boolean;

const matching =
  (pattern: RegExp, firstParam?: unknown): Statement =>
  (sql, params) =>
    pattern.test(sql) && (firstParam === undefined || params[0] === firstParam);

/**
 * The real engine, with the matching statements failing on one phone's scratch file
 * from the `from`-th match on.
 */
function faultyPhone(phone: 'a' | 'b', fault: Statement | 'open', from = 1): OpenRawDatabase {
  let matches = 0;
  return async (options) => {
    const target = options.name === syncDiagnosticFile(phone);
    if (target && fault === 'open') throw new Error('No se pudo abrir el archivo');
    const raw = await openRawDatabase(options);
    if (!target || fault === 'open') return raw;
    return {
      ...raw,
      execute(text, params = []) {
        if (fault(text, params) && ++matches >= from) return Promise.reject(new Error('disco lleno'));
        return raw.execute(text, params);
      },
    };
  };
}

describe('the sync self-test', () => {
  test('passes all three steps on two encrypted scratch stores and removes both', async () => {
    const names: string[] = [];
    const result = await runSyncDiagnostic({
      openRaw: (options) => {
        names.push(options.name);
        return openRawDatabase(options);
      },
      randomHexKey,
      nowMs: twoReadings(250),
    });

    expect(result).toEqual({ ok: true, steps: [...SYNC_DIAGNOSTIC_STEPS], ms: 250 });
    expect(names).toEqual(['pesoria_diag_a.db', 'pesoria_diag_b.db']);
    expect(await leftovers()).toEqual([]);
  });

  test('a scratch file left by a run that died, under a key nobody knows, is deleted by the next run', async () => {
    const dead = await openRawDatabase({ name: syncDiagnosticFile('a'), encryptionKey: randomHexKey() });
    await dead.execute('CREATE TABLE huella (x)');
    await dead.close();
    expect(await leftovers()).toContain('pesoria_diag_a.db');
    const result = await runSyncDiagnostic({ openRaw: openRawDatabase, randomHexKey, nowMs: twoReadings(5) });
    expect(result).toMatchObject({ ok: true });
    expect(await leftovers()).toEqual([]);
  });

  test('two runs asked for at once both pass: the second waits for the first', async () => {
    const results = await Promise.all([1, 2].map(() => runSyncDiagnostic({ openRaw: openRawDatabase, randomHexKey })));
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    expect(await leftovers()).toEqual([]);
  });

  test.each([
    ['phone B cannot open its store', faultyPhone('b', 'open'), [], 'No se pudo abrir el archivo'],
    [
      'A cannot send its changes',
      faultyPhone('a', matching(/^UPDATE outbox SET state = 'sending'/)),
      SYNC_DIAGNOSTIC_STEPS.slice(0, 1),
      'A no pudo sincronizar',
    ],
    [
      'B cannot store what it pulled',
      faultyPhone('b', matching(/^INSERT INTO sync_state/, 'cursor')),
      SYNC_DIAGNOSTIC_STEPS.slice(0, 1),
      'B ve 0 y debía ver 100000',
    ],
    [
      'A cannot take in what B changed',
      faultyPhone('a', matching(/^INSERT INTO sync_state/, 'cursor'), 2),
      SYNC_DIAGNOSTIC_STEPS.slice(0, 2),
      'Saldos distintos: A 100000, B 75000',
    ],
  ])('when %s it reports the steps passed and the failure, and leaves no scratch file', async (_case, openRaw, steps, error) => {
    const result = await runSyncDiagnostic({ openRaw, randomHexKey, nowMs: twoReadings(10) });
    expect(result).toEqual({ ok: false, steps, error });
    expect(await leftovers()).toEqual([]);
  });
});
