// Sync of a large offline queue between two phones of one account on the built-in fake server:
// phone A queues 30,000 changes offline and pushes them in the scheduler's cycles, then phone B
// pulls everything. Both phones use real encrypted stores in temporary folders.
// Run: npx tsx bench/sync.bench.ts
import { cpus } from 'node:os';
import { asCents } from '@/core/money';
import type { Cents } from '@/core/money';
import type { AccountKind, AccountRef } from '@/store/ledger';
import type { SimPhone } from '@/test-support/syncPhones';
import type { SyncStatus } from '@/sync/syncEngine';
import { formatTable, median, nowMs, opsPerSecond, sized, useNodePlatform } from './support';

const CHANGES = sized(30_000, 300);
const EXTRA_PULLERS = sized(['C', 'D'], []);
const EDGE_BATCHES = 5;
const ACCOUNTS_PER_KIND = sized(10, 2);
const EXPENSES = sized(15_000, 150);
const MOVEMENTS = CHANGES - 2 * ACCOUNTS_PER_KIND - EXPENSES;
const START = Date.UTC(2025, 0, 1, 12);
const DAY_MS = 86_400_000;

const calendarDate = (i: number) => new Date(START + Math.floor(i / 100) * DAY_MS).toISOString().slice(0, 10);

/** Round r of an account: three deposits, then one smaller withdrawal, so no fund ever drops below 0. */
function movementOf(round: number): { tipo: 'DEPOSITO' | 'RETIRO'; importeCents: Cents } {
  return round % 4 === 3
    ? { tipo: 'RETIRO', importeCents: asCents(-(5_000 + (round % 5) * 100)) }
    : { tipo: 'DEPOSITO', importeCents: asCents(10_000 + (round % 7) * 100) };
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

let peakRss = 0;
const sampleRss = () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
};
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

type Phase = { phase: string; n: number; unit: string; ms: number };
/** One sync cycle: it pushes until its first pull request, then pulls and cleans up. */
type Cycle = { startedAt: number; pullAt: number; endedAt: number; status: SyncStatus };

/** When the running cycle of A sent its first pull request. */
let firstPullAt: number | null = null;
/** When A sent each push request. */
const pushStarts: number[] = [];

/**
 * Each of A's push batches, from its request to the next batch's request (or the cycle's first
 * pull): the request, then recording the answers and claiming the next batch.
 */
function batchTimes(cycles: readonly Cycle[]): number[] {
  const times: number[] = [];
  for (const cycle of cycles) {
    const starts = pushStarts.filter((at) => at >= cycle.startedAt && at <= cycle.pullAt);
    starts.forEach((at, i) => times.push((starts[i + 1] ?? cycle.pullAt) - at));
  }
  return times;
}

async function queueOffline(a: SimPhone): Promise<{ accounts: AccountRef[]; expected: Map<string, number> }> {
  const accounts: AccountRef[] = [];
  for (let i = 0; i < ACCOUNTS_PER_KIND; i += 1) {
    const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: `Cuenta ${i}` });
    accounts.push({ kind: 'debito', id: cuenta.id });
    const fondo = await a.store.repos.fondos_ahorro.create({ nombre: `Fondo ${i}`, tipo: 'EMERGENCIA' });
    accounts.push({ kind: 'ahorro', id: fondo.id });
  }
  for (let i = 0; i < EXPENSES; i += 1) {
    await a.store.repos.egresos.create({
      descripcion: `Gasto ${i}`,
      monto: asCents(1_000 + (i % 500) * 13),
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodo_pago: 'EFECTIVO',
      fecha: calendarDate(i),
    });
  }
  const expected = new Map<string, number>(accounts.map((account) => [account.id, 0]));
  for (let i = 0; i < MOVEMENTS; i += 1) {
    const cuenta = accounts[i % accounts.length] as AccountRef;
    const movement = movementOf(Math.floor(i / accounts.length));
    expected.set(cuenta.id, (expected.get(cuenta.id) ?? 0) + movement.importeCents);
    await a.store.ledger.registrar({ cuenta, ...movement, fecha: calendarDate(i) });
  }
  return { accounts, expected };
}

/**
 * Runs A's scheduler until the queue is empty. Follow-up runs fire at once instead of after
 * their 2 s pause, so the time measured is the work; longer timers (periodic, retry) never fire.
 */
async function pushAll(a: SimPhone) {
  const { createStandInNetwork } = await import('@/platform/network');
  const { createStandInForeground } = await import('@/platform/appState');
  const { SCHEDULE, createScheduler } = await import('@/sync/scheduler');
  const cycles: Cycle[] = [];
  let startedAt = 0;
  const scheduler = createScheduler({
    engine: a.engine,
    subscribeToStore: a.store.subscribe,
    network: createStandInNetwork(),
    foreground: createStandInForeground('active'),
    setTimer: (callback, ms) => (ms <= SCHEDULE.debounceMs ? setImmediate(callback) : null),
    clearTimer: (handle) => {
      if (handle) clearImmediate(handle as NodeJS.Immediate);
    },
  });
  const done = new Promise<void>((resolve, reject) => {
    a.engine.subscribe((status) => {
      sampleRss();
      if (status.running) {
        startedAt = nowMs();
        firstPullAt = null;
        return;
      }
      const endedAt = nowMs();
      cycles.push({ startedAt, pullAt: firstPullAt ?? endedAt, endedAt, status });
      if (status.status !== 'idle') reject(new Error(`Sync cycle ended ${status.status}: ${status.lastError}`));
      else if (status.pending === 0) resolve();
    });
  });
  scheduler.start();
  try {
    await done;
  } finally {
    scheduler.stop();
  }
  return cycles;
}

async function shownBalances(phone: SimPhone): Promise<Record<AccountKind, Record<string, number>>> {
  return {
    debito: await phone.balances('debito'),
    credito: await phone.balances('credito'),
    ahorro: await phone.balances('ahorro'),
    meta: await phone.balances('meta'),
  };
}

async function tableRows(phone: SimPhone): Promise<number> {
  let total = 0;
  for (const table of ['cuentas_debito', 'fondos_ahorro', 'egresos', 'movimientos']) {
    const row = await phone.store.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    total += Number(row?.n ?? 0);
  }
  return total;
}

// The stores reach their platform services through suffixless imports; under tsx they resolve
// to the Node implementations only once this hook is in place, hence the dynamic imports.
useNodePlatform();
const { simPhones } = await import('@/test-support/syncPhones');
const { disposeScratchDatabases, openScratchDatabase } = await import('@/test-support/scratchDb');
const { createFakeServer } = await import('@/fakeserver/fakeServer');

/** Rows per second the engine itself writes: this many expense rows in one transaction. */
async function engineInsertRate(): Promise<number> {
  const { raw } = await openScratchDatabase();
  const began = nowMs();
  await raw.execute('BEGIN IMMEDIATE');
  for (let i = 0; i < CHANGES; i += 1) {
    await raw.execute(
      `INSERT INTO egresos (id, descripcion, monto_cents, categoria, tipo, metodo_pago, fecha, liquidado, version, row_seq, created_at, updated_at)
       VALUES (?, ?, ?, 'COMIDA', 'VARIABLE', 'EFECTIVO', ?, 0, 1, ?, ?, ?)`,
      [`e-${i}`, `Gasto ${i}`, 1_000 + i, calendarDate(i), i, '2025-01-01T12:00:00.000Z', '2025-01-01T12:00:00.000Z'],
    );
  }
  await raw.execute('COMMIT');
  return opsPerSecond(CHANGES, nowMs() - began);
}

try {
  sampleRss();
  const server = createFakeServer();
  const [a, b] = (await simPhones(['A', 'B'], { server })) as [SimPhone, SimPhone];
  // Every request is a sampling point: the work between them never yields to a timer. The
  // time inside `forward` is the fake server's, in this same process.
  const serverMs = new Map<string, number>();
  for (const phone of [a, b]) {
    phone.intercept(async (request, forward) => {
      sampleRss();
      if (phone === a && request.path === '/sync/pull') firstPullAt ??= nowMs();
      if (phone === a && request.path === '/sync/push') pushStarts.push(nowMs());
      const key = `${phone.name} ${request.method} ${request.path}`;
      const began = nowMs();
      try {
        return await forward();
      } finally {
        serverMs.set(key, (serverMs.get(key) ?? 0) + nowMs() - began);
      }
    });
  }
  const phases: Phase[] = [];

  a.setOffline(true);
  let began = nowMs();
  const { accounts, expected } = await queueOffline(a);
  phases.push({ phase: 'A queues changes offline', n: CHANGES, unit: 'changes', ms: nowMs() - began });
  check((await a.store.pendingCount()) === CHANGES, 'queued changes');
  sampleRss();

  a.setOffline(false);
  a.sent.length = 0;
  began = nowMs();
  const cycles = await pushAll(a);
  const syncMs = nowMs() - began;
  const total = (part: (cycle: Cycle) => number) => cycles.reduce((sum, cycle) => sum + part(cycle), 0);
  phases.push({ phase: `A pushes (${cycles.length} cycles)`, n: CHANGES, unit: 'operations', ms: total((c) => c.pullAt - c.startedAt) });
  phases.push({ phase: 'A pulls back and cleans up', n: CHANGES, unit: 'own rows', ms: total((c) => c.endedAt - c.pullAt) });
  phases.push({ phase: `A syncs in all`, n: CHANGES, unit: 'operations', ms: syncMs });
  const aPushes = a.sent.filter((line) => line.startsWith('POST /sync/push')).length;
  const aPages = a.sent.filter((line) => line.startsWith('GET /sync/pull')).length;

  // B pulls everything; so do fresh phones after it, and the median of their times is the figure.
  const pullTimes: number[] = [];
  let received = 0;
  for (const phone of [b, ...(await simPhones(EXTRA_PULLERS, { server }))]) {
    began = nowMs();
    const result = await phone.engine.syncNow();
    pullTimes.push(nowMs() - began);
    check(result.ok, `${phone.name} pulled`);
    received = await tableRows(phone);
    check(received === CHANGES, `${phone.name} stored every row`);
    sampleRss();
    if (phone !== b) await phone.store.close();
  }
  phases.push({ phase: `B pulls everything (median of ${pullTimes.length})`, n: received, unit: 'rows stored', ms: median(pullTimes) });
  const bPages = b.sent.filter((line) => line.startsWith('GET /sync/pull')).length;
  const engine = await engineInsertRate();

  const [onA, onB] = [await shownBalances(a), await shownBalances(b)];
  // Key order follows each phone's own row order, so compare account by account.
  const same = (Object.keys(onA) as AccountKind[]).every(
    (kind) =>
      Object.keys(onA[kind]).length === Object.keys(onB[kind]).length &&
      Object.entries(onA[kind]).every(([id, cents]) => onB[kind][id] === cents),
  );
  check(same, 'both phones show the same balances');
  for (const account of accounts) {
    check(onB[account.kind][account.id] === expected.get(account.id), `balance of ${account.kind} ${account.id}`);
  }
  check((await a.store.pendingCount()) + (await b.store.pendingCount()) === 0, 'nothing left queued');
  check((await b.store.repos.egresos.list()).length === EXPENSES, 'expenses on B');

  console.log(`Sync of ${CHANGES.toLocaleString('en')} offline changes, encrypted SQLite (WAL) + built-in fake server`);
  console.log(`Node ${process.version}, ${cpus().length} cores`);
  console.log(
    formatTable(
      ['phase', 'n', 'seconds', 'per second'],
      phases.map(({ phase, n, unit, ms }) => [
        phase,
        `${n.toLocaleString('en')} ${unit}`,
        (ms / 1000).toFixed(2),
        opsPerSecond(n, ms).toFixed(0),
      ]),
    ),
  );
  console.log(
    `A: ${aPushes} push requests and ${aPages} pull pages over ${cycles.length} cycles (` +
      cycles
        .map((cycle, i) => `cycle ${i + 1}: ${((cycle.endedAt - cycle.startedAt) / 1000).toFixed(2)} s, ${cycle.status.pending} left`)
        .join('; ') +
      `); B: ${bPages} pull pages`,
  );
  const rateOf = (phase: string) => {
    const found = phases.find((row) => row.phase.startsWith(phase)) as Phase;
    return opsPerSecond(found.n, found.ms);
  };
  console.log(
    `The engine alone writes ${engine.toFixed(0)} rows/s (${CHANGES.toLocaleString('en')} expense rows in one transaction): ` +
      `push is ${(rateOf('A pushes') / engine).toFixed(2)} of that, pull ${(rateOf('B pulls') / engine).toFixed(2)}`,
  );
  const batches = batchTimes(cycles);
  const edge = Math.min(EDGE_BATCHES, batches.length);
  console.log(
    `A's push batches: first ${(batches[0] ?? 0).toFixed(1)} ms, last ${(batches.at(-1) ?? 0).toFixed(1)} ms, ` +
      `median of the first ${edge} ${median(batches.slice(0, edge)).toFixed(1)} ms, of the last ${edge} ${median(batches.slice(-edge)).toFixed(1)} ms`,
  );
  const at = (key: string) => ((serverMs.get(key) ?? 0) / 1000).toFixed(2);
  console.log(
    `Fake server's own time (same process): A's pushes ${at('A POST /sync/push')} s, A's pulls ${at('A GET /sync/pull')} s, B's pulls ${at('B GET /sync/pull')} s`,
  );
  console.log(
    `Peak RSS ${mb(peakRss)} MB (process.memoryUsage high-water); OS max RSS ${mb(process.resourceUsage().maxRSS * 1024)} MB`,
  );
  console.log(
    `Balances: ${accounts.length} accounts, A and B show the same: ${same ? 'yes' : 'no'}; ` +
      `sum ${Object.values(onB.debito).reduce((x, y) => x + y, 0) + Object.values(onB.ahorro).reduce((x, y) => x + y, 0)} cents`,
  );
} finally {
  await disposeScratchDatabases();
}
