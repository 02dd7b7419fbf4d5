// Sync throughput of the durable API server with one server process and with two over the same
// PostgreSQL database: every user has two phones, and with two processes each phone of a user talks
// to a different one, so the processes serve the same accounts at once. Needs PESORIA_PG_URL.
// Run: PESORIA_PG_URL=postgres://… npx tsx bench/serverProcesses.bench.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { formatTable, nowMs, opsPerSecond, percentile, sized } from './support';

/**
 * The count of 1 must stay first: main takes the first measured entry as the baseline for its
 * ratios.
 */
const PROCESS_COUNTS = [1, 2] as const;
const ROUNDS = sized(3, 1);
const USERS = sized(24, 2);
const PHONES_PER_USER = 2;
/**
 * Counts the account creation as well, so a full run has 1,999 deposits per phone.
 */
const OPS_PER_PHONE = sized(2_000, 12);
const BATCH = sized(500, 5);
const PULL_LIMIT = sized(1000, 10);
/**
 * Serves as the working directory of the server processes, so their relative script path resolves
 * wherever the benchmark is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function expectThat(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

interface Phone {
  user: number;
  base: string;
  deviceId: string;
  token: string;
  accountId: string;
  ops: Json[];
  /**
   * The balance in cents that accountId must show once all of ops have been applied;
   * pullEverything compares against it.
   */
  cents: number;
}

/** One JSON request; gives the `data` of the answer and adds its duration to `times`. */
async function send(base: string, method: string, path: string, options: { body?: unknown; token?: string; times?: number[] } = {}) {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const started = nowMs();
  const response = await fetch(base + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const answer = (await response.json()) as Json;
  // The clock stops after the body has been read and parsed, so a sample covers the whole exchange
  // and not just the headers. It is recorded before the status check.
  options.times?.push(nowMs() - started);
  expectThat(response.ok, `${method} ${path} answered ${response.status}: ${JSON.stringify(answer).slice(0, 200)}`);
  return answer.data as Json;
}

/** A debit account, then deposits into it; gives the operations and the balance they make. */
function depositsOf(accountId: string): { ops: Json[]; cents: number } {
  // The account comes first because the deposits refer to its id, and pushEverything keeps this
  // order by sending batches one after another.
  const ops: Json[] = [
    { op_id: randomUUID(), entity: 'cuentas_debito', action: 'create', id: accountId, data: { banco: 'BBVA', nombre: `Cuenta ${accountId.slice(0, 8)}` } },
  ];
  let cents = 0;
  // Starts at 1 because the account creation already takes one of the OPS_PER_PHONE places.
  for (let n = 1; n < OPS_PER_PHONE; n += 1) {
    // Gives 100 to 999 cents: n = 25 makes 925 % 900 = 25, so 125 cents, sent as "1.25". The total
    // is summed in whole cents and so gathers no rounding error.
    const amount = 100 + ((n * 37) % 900);
    cents += amount;
    const data = { cuenta_debito_id: accountId, tipo: 'DEPOSITO', importe: (amount / 100).toFixed(2), fecha: '2025-01-15' };
    ops.push({ op_id: randomUUID(), entity: 'movimientos', action: 'create', id: randomUUID(), data });
  }
  return { ops, cents };
}

/** Each user signs up on the first process; its second phone signs in on the next one. */
async function phonesOn(bases: readonly string[]): Promise<Phone[]> {
  // Users are set up concurrently, but the phones of one user in turn, since the second can only
  // sign in after the first has registered the account.
  const perUser = await Promise.all(
    Array.from({ length: USERS }, async (_, user) => {
      const email = `persona${user}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `clave-${randomUUID()}`;
      const phones: Phone[] = [];
      for (let index = 0; index < PHONES_PER_USER; index += 1) {
        // With one process both phones get the same base; with two, phone 0 gets the first and
        // phone 1 the second.
        const base = bases[index % bases.length] as string;
        const device = { id: randomUUID(), secret: randomUUID() + randomUUID(), platform: 'android', app_version: 'bench' };
        const signedIn =
          index === 0
            ? await send(base, 'POST', '/auth/register', { body: { nombre: `Persona ${user}`, email, password, device } })
            : await send(base, 'POST', '/auth/login', { body: { email, password, device } });
        const accountId = randomUUID();
        phones.push({ user, base, deviceId: device.id, token: signedIn.tokens.access_token, accountId, ...depositsOf(accountId) });
      }
      return phones;
    }),
  );
  return perUser.flat();
}

async function pushEverything(phone: Phone, times: number[]): Promise<void> {
  // Batches of one phone go out strictly in sequence; the concurrency comes from the caller, which
  // runs all phones at once. A full run sends 2,000 operations as four requests of 500.
  for (let at = 0; at < phone.ops.length; at += BATCH) {
    const ops = phone.ops.slice(at, at + BATCH);
    const body = { device_id: phone.deviceId, ops };
    const { results } = await send(phone.base, 'POST', '/sync/push', { body, token: phone.token, times });
    // Answers are matched to operations by position, so a result that is out of order fails the
    // check just like one that was not applied.
    const applied = (results as Json[]).every((result, i) => result.status === 'applied' && result.op_id === ops[i]?.op_id);
    expectThat(applied, `every operation applied: ${JSON.stringify(results).slice(0, 300)}`);
  }
}

/** Pages through everything the phone's user has; checks each change comes once and the balances. */
async function pullEverything(phone: Phone, phones: readonly Phone[], times: number[]): Promise<number> {
  // Holds the row_seq of each row seen on any page and for any entity. It detects repeats and its
  // size is the number of rows pulled.
  const seqs = new Set<number>();
  const movements = new Set<string>();
  const balances = new Map<string, string>();
  // Each answer supplies the cursor for the next request, so pages of one phone cannot be fetched
  // in parallel. The loop ends when the server reports nothing more.
  for (let cursor = 0, more = true; more; ) {
    const page = await send(phone.base, 'GET', `/sync/pull?cursor=${cursor}&limit=${PULL_LIMIT}`, { token: phone.token, times });
    for (const [entity, rows] of Object.entries(page.changes as Record<string, Json[]>)) {
      for (const row of rows) {
        expectThat(!seqs.has(row.row_seq), 'each change is served once');
        seqs.add(row.row_seq);
        if (entity === 'movimientos') movements.add(row.id);
        if (entity === 'cuentas_debito') balances.set(row.id, row.saldo);
      }
    }
    cursor = page.cursor;
    more = page.has_more;
  }
  const mine = phones.filter((other) => other.user === phone.user);
  // A phone pulls what both phones of its user pushed, less the one account creation each: 2 ×
  // 1,999 = 3,998 movements in a full run. This holds only because measure starts pulling after
  // every push has finished.
  expectThat(movements.size === mine.length * (OPS_PER_PHONE - 1), `user ${phone.user} has every movement once`);
  // The balance is compared as text with two decimals, so 125 cents must arrive as "1.25".
  for (const other of mine) expectThat(balances.get(other.accountId) === (other.cents / 100).toFixed(2), 'balances match');
  return seqs.size;
}

function startProcess(databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
  // phonesOn registers every user through the first process in one burst, hence the high sign-up
  // setting.
  const env = { ...process.env, PESORIA_SERVER_DATABASE_URL: databaseUrl, PESORIA_SERVER_SIGN_UPS_PER_HOUR: '100000' };
  // Port 0 lets the operating system pick a free port, so several servers can run side by side;
  // the actual address is read from the child's output. Its stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/apiserver/main.ts', '--port', '0'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    const onData = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const listening = /listening on (http:\/\/\S+)/.exec(printed);
      if (listening === null) return;
      // Its request log is read and dropped from here on.
      child.stdout?.off('data', onData);
      // The stream must keep flowing: if nobody read the pipe, it would fill up and could block
      // the server in the middle of a measurement.
      child.stdout?.resume();
      resolve({ child, base: listening[1] as string });
    };
    child.stdout?.on('data', onData);
    // Matters only before the address is printed, when it turns an early exit into an error with
    // the output so far. Once the promise has resolved, the rejection at normal shutdown has no
    // effect.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}: ${printed}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Runs `work` over a fresh schema of the database, dropped afterwards. */
async function inFreshSchema<T>(pgUrl: string, work: (url: string) => Promise<T>): Promise<T> {
  // Hyphens are stripped so that the name is a valid identifier without quotes; it is put into the
  // SQL text because identifiers cannot be bound as parameters.
  const schema = `bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(pgUrl);
    // Passes the search path as a connection option, so each connection opened with this URL
    // resolves unqualified table names in the new schema. All server processes get the same URL
    // and thus share the tables.
    url.searchParams.set('options', `-c search_path=${schema}`);
    // The await is essential: returning the bare promise would run the finally block, and drop the
    // schema, while the work was still going on.
    return await work(url.toString());
  } finally {
    // IF EXISTS covers a failed CREATE, and CASCADE removes the tables the servers made in the
    // schema.
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
}

/**
 * pushMs and pullMs are wall time for all phones together and give the throughput; the Times
 * arrays hold one duration per request and give the percentiles.
 */
interface Figures {
  pushOps: number;
  pushMs: number;
  pushTimes: number[];
  pulledRows: number;
  pullMs: number;
  pullTimes: number[];
}

async function measure(pgUrl: string, count: number): Promise<Figures> {
  return inFreshSchema(pgUrl, async (url) => {
    // One process first, so that the others find the tables made.
    const first = await startProcess(url);
    // For a count of 1 this is an empty list and the first process runs alone.
    const rest = await Promise.all(Array.from({ length: count - 1 }, () => startProcess(url)));
    const running = [first, ...rest];
    try {
      // Signing up and building the operations happen before the clock starts, so they are not
      // part of the push figure.
      const phones = await phonesOn(running.map((server) => server.base));
      const pushTimes: number[] = [];
      const pushStart = nowMs();
      await Promise.all(phones.map((phone) => pushEverything(phone, pushTimes)));
      const pushMs = nowMs() - pushStart;
      const pullTimes: number[] = [];
      const pullStart = nowMs();
      // Begins only after all pushes have settled, because the checks inside expect the final
      // movements and balances.
      const pulled = await Promise.all(phones.map((phone) => pullEverything(phone, phones, pullTimes)));
      const pullMs = nowMs() - pullStart;
      const pushOps = phones.reduce((sum, phone) => sum + phone.ops.length, 0);
      return { pushOps, pushMs, pushTimes, pulledRows: pulled.reduce((sum, rows) => sum + rows, 0), pullMs, pullTimes };
    } finally {
      // Runs on failure too, and waits for every exit before inFreshSchema drops the schema the
      // servers are using.
      await Promise.all(running.map((server) => stopProcess(server.child)));
    }
  });
}

async function main(): Promise<void> {
  const pgUrl = process.env.PESORIA_PG_URL?.trim();
  // A value of only spaces counts as not set. The run then ends normally, without an error.
  if (!pgUrl) {
    console.log('PESORIA_PG_URL is not set: this benchmark needs PostgreSQL and measured nothing.');
    return;
  }
  // Rounds alternate the process counts so that a busy spell of the machine does not favour one;
  // each count keeps its best round.
  const best = new Map<number, Figures>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const count of PROCESS_COUNTS) {
      const figures = await measure(pgUrl, count);
      const kept = best.get(count);
      // The best round is chosen by push time alone; the pull figures come from that same round,
      // even if another one pulled faster.
      if (kept === undefined || figures.pushMs < kept.pushMs) best.set(count, figures);
    }
  }
  const measured = [...best];

  // A Map keeps the order of first insertion, even when a later round replaces the value, so the
  // first entry is the single process.
  const [, single] = measured[0] as [number, Figures];
  const rows = measured.map(([count, figures]) => {
    // Uses wall time rather than the sum of request times: 96,000 operations in 12,000 ms would be
    // 8,000 ops/s.
    const push = opsPerSecond(figures.pushOps, figures.pushMs);
    const pull = opsPerSecond(figures.pulledRows, figures.pullMs);
    return [
      String(count),
      `${push.toFixed(0)} ops/s`,
      percentile(figures.pushTimes, 50).toFixed(0),
      percentile(figures.pushTimes, 99).toFixed(0),
      `${pull.toFixed(0)} rows/s`,
      percentile(figures.pullTimes, 50).toFixed(0),
      percentile(figures.pullTimes, 99).toFixed(0),
      `${(push / opsPerSecond(single.pushOps, single.pushMs)).toFixed(2)}× / ${(pull / opsPerSecond(single.pulledRows, single.pullMs)).toFixed(2)}×`,
    ];
  });
  console.log(
    `${USERS} users × ${PHONES_PER_USER} phones, ${OPS_PER_PHONE} operations per phone in batches of ${BATCH}, pull limit ${PULL_LIMIT}; ` +
      `each process keeps its default pool; best push of ${ROUNDS} alternating rounds; ${cpus().length} cores`,
  );
  console.log(
    formatTable(
      ['processes', 'push', 'p50 ms', 'p99 ms', 'pull', 'p50 ms', 'p99 ms', 'vs one (push / pull)'],
      rows,
    ),
  );
  // Reached only if no check failed, since expectThat throws and ends the run.
  console.log('Every operation was applied once and every phone pulled each change of its account once, balances matching.');
}

await main();
