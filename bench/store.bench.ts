// Speed of the local store on a real encrypted database: one-by-one writes through the
// repository and the ledger, then the reads the account screens make.
// Run: npx tsx bench/store.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { asCents } from '@/core/money';
import type { Cents } from '@/core/money';
import { ACCOUNT_KINDS, HISTORIAL_LIMIT } from '@/store/ledger';
import type { AccountKind, AccountRef } from '@/store/ledger';
import type { Store } from '@/store/store';
import { formatTable, measure, median, opsPerSecond, percentile, sized, useNodePlatform } from './support';
import type { Timings } from './support';

const EXPENSES = sized(10_000, 50);
/**
 * Must be a multiple of the number of accounts (two kinds times ACCOUNTS_PER_KIND), because the
 * history check divides by it: 10,000 / 20 = 500 rows each, or 60 / 4 = 15 in a smoke run.
 */
const MOVEMENTS = sized(10_000, 60);
const ACCOUNTS_PER_KIND = sized(10, 2);
const READ_RUNS = sized(50, 3);
const READ_WARMUP = sized(5, 1);
const DAY_MS = 86_400_000;
const START = Date.UTC(2025, 0, 1, 12);

// Sequential ids and a clock that ticks 1 ms per reading: every run writes the same rows.
function sequentialUuids(): () => string {
  let next = 0;
  // The counter fills the last twelve hex digits, so ids sort in creation order; the eleventh id
  // ends in 00a.
  return () => `00000000-0000-4000-8000-${(next++).toString(16).padStart(12, '0')}`;
}

function steppingClock(): () => string {
  let tick = 0;
  return () => new Date(START + tick++).toISOString();
}

/**
 * Puts 30 records on each day: i = 95 gives day 3, 2025-01-04. The full 10,000 reach 2025-11-30.
 */
const calendarDate = (i: number) => new Date(START + Math.floor(i / 30) * DAY_MS).toISOString().slice(0, 10);

/** Round r of an account: three deposits, then one smaller withdrawal, so no balance ever drops below 0. */
function movementOf(round: number): { tipo: 'DEPOSITO' | 'RETIRO'; importeCents: Cents } {
  // Deposits are 10,000 to 10,600 cents and withdrawals 5,000 to 5,400. Rounds 0 to 2 add 30,300,
  // round 3 takes 5,300, and 25,000 remain.
  return round % 4 === 3
    ? { tipo: 'RETIRO', importeCents: asCents(-(5_000 + (round % 5) * 100)) }
    : { tipo: 'DEPOSITO', importeCents: asCents(10_000 + (round % 7) * 100) };
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

type Row = { operation: string; timings: Timings };

async function run(store: Store): Promise<Row[]> {
  const rows: Row[] = [];

  rows.push({
    operation: 'egresos.create',
    timings: await measure(EXPENSES, (i) =>
      store.repos.egresos.create({
        descripcion: `Gasto ${i}`,
        monto: asCents(1_000 + (i % 500) * 13),
        categoria: 'COMIDA',
        subcategoria: i % 2 === 0 ? 'SÚPER' : null,
        tipo: 'VARIABLE',
        metodo_pago: 'EFECTIVO',
        fecha: calendarDate(i),
        liquidado: i % 3 === 0,
      }),
    ),
  });

  // Debit accounts are added first and savings funds after them, so accounts[0] is a debit
  // account. Creating them is not timed.
  const accounts: AccountRef[] = [];
  for (let i = 0; i < ACCOUNTS_PER_KIND; i += 1) {
    const cuenta = await store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: `Cuenta ${i}` });
    accounts.push({ kind: 'debito', id: cuenta.id });
  }
  for (let i = 0; i < ACCOUNTS_PER_KIND; i += 1) {
    const fondo = await store.repos.fondos_ahorro.create({ nombre: `Fondo ${i}`, tipo: 'EMERGENCIA' });
    accounts.push({ kind: 'ahorro', id: fondo.id });
  }

  // A tally kept apart from the store, in cents by account id, against which the ledger's balances
  // are checked.
  const expected = new Map<string, number>(accounts.map((a) => [a.id, 0]));
  rows.push({
    operation: `ledger.registrar (${accounts.length} accounts)`,
    timings: await measure(MOVEMENTS, (i) => {
      // Movements go round the accounts in turn: with 20 accounts, i = 47 is round 2 of account 7.
      // Warm-up calls would pass negative indices, which select no account, and would add writes
      // that the checks below do not count, so this measurement has none.
      const cuenta = accounts[i % accounts.length] as AccountRef;
      const movement = movementOf(Math.floor(i / accounts.length));
      expected.set(cuenta.id, (expected.get(cuenta.id) ?? 0) + movement.importeCents);
      return store.ledger.registrar({ cuenta, ...movement, descripcion: `Movimiento ${i}` });
    }),
  });

  // The writes above must all have landed, each with its outbox entry.
  check((await store.pendingCount()) === EXPENSES + accounts.length + MOVEMENTS, 'outbox size');
  // Only these two kinds have accounts. The check stands between the timed blocks, so it does not
  // enter any figure, and it stops the run before reads are timed on wrong data.
  for (const kind of ['debito', 'ahorro'] as const) {
    const balances = await store.ledger.balances(kind);
    for (const a of accounts.filter((x) => x.kind === kind)) {
      check(balances[a.id]?.mostrado === expected.get(a.id), `balance of ${kind} ${a.id}`);
    }
  }

  // Used only for the row labels. credito and meta have no accounts here, so their rows show what
  // a query for an empty kind costs.
  const counts: Record<AccountKind, number> = { debito: ACCOUNTS_PER_KIND, credito: 0, ahorro: ACCOUNTS_PER_KIND, meta: 0 };
  for (const kind of Object.keys(ACCOUNT_KINDS) as AccountKind[]) {
    rows.push({
      operation: `ledger.balances('${kind}') (${counts[kind]} accounts)`,
      timings: await measure(READ_RUNS, () => store.ledger.balances(kind), { warmup: READ_WARMUP }),
    });
  }

  const first = accounts[0] as AccountRef;
  const historial = await store.ledger.historial(first);
  // The history is capped at HISTORIAL_LIMIT; with fewer movements than that per account, all of
  // them must come back.
  check(historial.length === Math.min(HISTORIAL_LIMIT, MOVEMENTS / accounts.length), 'historial length');
  rows.push({
    operation: `ledger.historial (${historial.length} of ${MOVEMENTS / accounts.length} rows)`,
    timings: await measure(READ_RUNS, () => store.ledger.historial(first), { warmup: READ_WARMUP }),
  });

  return rows;
}

function report(rows: readonly Row[]): string {
  const ms = (value: number) => value.toFixed(3);
  return formatTable(
    ['operation', 'n', 'ops/s', 'median ms', 'p95 ms'],
    rows.map(({ operation, timings }) => [
      operation,
      String(timings.samples.length),
      opsPerSecond(timings.samples.length, timings.totalMs).toFixed(0),
      ms(median(timings.samples)),
      ms(percentile(timings.samples, 95)),
    ]),
  );
}

// The store reaches its platform services through suffixless imports; under tsx they resolve
// to the Node implementations only once this hook is in place, hence the dynamic imports.
useNodePlatform();
const { openRawDatabase, setDataDirectory } = await import('@/platform/database');
const { createMemorySecureStore } = await import('@/platform/secureStore');
const { openUserDatabase } = await import('@/store/store');

/**
 * A new temporary folder for each run, so no database from an earlier run is opened and the counts
 * start from zero.
 */
const dir = mkdtempSync(join(tmpdir(), 'pesoria-bench-'));
setDataDirectory(dir);
try {
  // Identifiers and time are injected here, which makes the written rows repeatable; the key store
  // lives in memory and leaves nothing behind.
  const store = await openUserDatabase('bench', {
    secureStore: createMemorySecureStore(),
    openRaw: openRawDatabase,
    newUuid: sequentialUuids(),
    now: steppingClock(),
  });
  try {
    console.log(`Local store, encrypted SQLite (WAL) — Node ${process.version}, ${cpus().length} cores`);
    console.log(report(await run(store)));
  } finally {
    // The inner finally closes the store before the outer one deletes its folder, also when a
    // check in run throws.
    await store.close();
  }
} finally {
  setDataDirectory(null);
  // force keeps the removal from failing if the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
}
