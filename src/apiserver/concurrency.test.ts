/*
 * Drives a running HTTP server with several phones at once and checks that pushes neither lose,
 * repeat nor interleave changes, and that a pull running alongside them misses none. Each test
 * gets a fresh data home and server with the clock fixed at START, and the server is stopped
 * before its data is removed. Phones send operations through their sessions and the outcome is
 * read back by pulling, so the checks rest on what a client would see.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DURABLE_KINDS, newDataHome, notePostgres, startServer } from '@/test-support/apiServerKit';
import type { DataHome, RunningServer } from '@/test-support/apiServerKit';
import { createOp, MINIMAL_DATA, movementOp, pullWhile, syncSession, twoPhones } from '@/test-support/syncServerKit';
import type { SyncSession, WireOp } from '@/test-support/syncServerKit';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);

beforeAll(notePostgres);

describe.each(DURABLE_KINDS)('concurrent pushes over HTTP, %s storage', (kind) => {
  let home: DataHome;
  let running: RunningServer;

  beforeEach(async () => {
    home = await newDataHome(kind);
    running = await startServer(await home.open(), { now: () => START });
  });
  afterEach(async () => {
    await running.stop();
    await home.dispose();
  });

  const deposits = (accountId: string, count: number, amount: string) =>
    Array.from({ length: count }, () => movementOp({ cuenta_debito_id: accountId, tipo: 'DEPOSITO', importe: amount }));

  test('two devices of one user pushing at once: every change once, with its own row_seq, one push after the other', async () => {
    const [a, b] = await twoPhones(running.remote);
    const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
    await a.apply(account);
    const fromA = deposits(account.id, 500, '1.00');
    const fromB = deposits(account.id, 500, '2.00');
    const [resultsA, resultsB] = await Promise.all([a.results(...fromA), b.results(...fromB)]);
    expect([...resultsA, ...resultsB].every((result) => result.status === 'applied')).toBe(true);

    const pulled = await a.pullAll();
    // 500 deposits of 1.00 and 500 of 2.00 give 500 + 1000 = 1500.00; an update lost between the
    // two pushes would leave the balance lower.
    expect(pulled.cuentas_debito?.[0]?.saldo).toBe('1500.00');
    const movements = pulled.movimientos ?? [];
    expect(movements).toHaveLength(1000);
    // Rows of all tables draw on one numbering per user, so uniqueness is checked over the whole
    // flattened pull and not over the movements alone.
    const seqs = Object.values(pulled).flat().map((row) => row.row_seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    // Each push took its numbers inside one turn of the user's lock: the two ranges do not overlap.
    const range = (ops: WireOp[]) => {
      const ids = new Set(ops.map((op) => op.id));
      const own = movements.filter((row) => ids.has(row.id as string)).map((row) => row.row_seq);
      return [Math.min(...own), Math.max(...own)] as const;
    };
    const [[lowA, highA], [lowB, highB]] = [range(fromA), range(fromB)];
    expect(highA < lowB || highB < lowA).toBe(true);
  });

  test('one operation sent by two devices at once is applied once', async () => {
    const [a, b] = await twoPhones(running.remote);
    const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
    await a.apply(account);
    const [deposit] = deposits(account.id, 1, '10.00') as [WireOp];
    const answers = await Promise.all([a.results(deposit), b.results(deposit)]);
    // Either phone may win, so the statuses are sorted before comparing; the balance of 10.00
    // below shows that the duplicate added nothing.
    expect(answers.map(([result]) => result?.status).sort()).toEqual(['applied', 'duplicate']);
    expect((await a.pullAll()).cuentas_debito?.[0]?.saldo).toBe('10.00');
  });

  test('a pull never misses a row committed while others push', async () => {
    const [a, b] = await twoPhones(running.remote);
    const others = await Promise.all([syncSession(running.remote), syncSession(running.remote)]);
    const created = new Set<string>();
    const pushOptions = async (s: SyncSession, label: string, batches: number) => {
      for (let batch = 0; batch < batches; batch += 1) {
        const ops = Array.from({ length: 40 }, (_, i) => createOp('custom_options', { option_key: label, value: `${batch}-${i}` }));
        // Only a and b push for the user being pulled; the other two sessions are there as load
        // and their ids are left out of the expected set.
        if (s === a || s === b) for (const op of ops) created.add(op.id);
        await s.results(...ops);
      }
    };

    const seen = await pullWhile(
      a,
      Promise.all([
        pushOptions(a, 'a', 8),
        pushOptions(b, 'b', 8),
        pushOptions(others[0], 'c', 8),
        pushOptions(others[1], 'd', 8),
      ]),
    );
    expect([...created].filter((id) => !seen.has(id))).toEqual([]);
    // a and b create 2 × 8 × 40 = 640 options, so 641 entries are expected: the options, one
    // further row of the same user, and nothing from the other sessions.
    expect(seen.size).toBe(created.size + 1);
  });
});
