// Speed of the durable API server over HTTP at 1, 10, 50 and 200 simulated devices, against the
// SQLite storage and, when PESORIA_PG_URL is set, the PostgreSQL storage (up to 50 devices). The
// server runs as its own process (`src/apiserver/main.ts`), as in production, with its default
// settings. Phases, each with every device at once:
// - device sign-in storm: every device registers a device account (POST /auth/device), as a phone
//   does on its first start;
// - e-mail sign-in storm: two phones per user, the first registers by e-mail and the second logs in;
// - catch-up sync: each of those phones pushes 2,000 operations in batches of 500 (the largest a
//   phone sends), pulling after each push as a phone's sync cycle does;
// - everyday sync: each pushes 400 more in batches of 20, again pulling after each push;
// then every phone pulls everything back and checks it. The sync phases run in client processes of
// their own (one per 10 devices), as phones are machines of their own: a single client reading
// every phone's pull pages queued them behind each other. The server's peak memory is the kernel's
// high-water mark of its resident set.
// Run: npx tsx bench/apiServer.bench.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { check, request, startClients } from './apiClients';
import type { Device, Json, Op } from './apiClients';
import { formatTable, nowMs, opsPerSecond, percentile, sized } from './support';

const DEVICE_COUNTS = sized([1, 10, 50, 200], [1, 2]);
const POSTGRES_MAX_DEVICES = 50;
/** Client processes for the sync phases: one per 10 devices, at most 8. */
const clientsFor = (devices: number) => Math.min(8, Math.ceil(devices / 10));
const DEVICES_PER_USER = 2;
const PHASES = [
  { name: 'catch-up', ops: sized(2_000, 30), batch: sized(500, 10) },
  { name: 'everyday', ops: sized(400, 10), batch: sized(20, 5) },
] as const;
const OPS_PER_DEVICE = PHASES.reduce((sum, phase) => sum + phase.ops, 0);
const PULL_LIMIT = sized(1000, 20);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Every client comes from the loopback address: the per-address flood guards would refuse a storm.
const SERVER_LIMITS = {
  PESORIA_SERVER_SIGN_UPS_PER_HOUR: '1000000',
  PESORIA_SERVER_ADDRESS_LOCK_AFTER: '1000000',
  PESORIA_SERVER_DEVICE_REGISTRATIONS_PER_HOUR: '1000000',
};

const secret = () => Buffer.from(randomUUID() + randomUUID()).toString('base64url');

/** Request durations by phase and route, measured at the client; a sign-in's includes its waits after a 503. */
const samples = new Map<string, number[]>();
let phase = '';
const record = (route: string, ms: number) => {
  const key = `${phase} ${route}`;
  const times = samples.get(key) ?? [];
  times.push(ms);
  samples.set(key, times);
};

const call = (base: string, method: string, path: string, body?: unknown, token?: string) =>
  request(record, base, method, path, body, token);

function operationsFor(accountId: string): { ops: Op[]; cents: number } {
  const ops: Op[] = [
    { op_id: randomUUID(), entity: 'cuentas_debito', action: 'create', id: accountId, data: { banco: 'BBVA', nombre: `Cuenta ${accountId.slice(0, 8)}` } },
  ];
  let cents = 0;
  for (let i = 1; i < OPS_PER_DEVICE; i += 1) {
    const amount = 100 + (i % 900);
    cents += amount;
    ops.push({
      op_id: randomUUID(),
      entity: 'movimientos',
      action: 'create',
      id: randomUUID(),
      data: { cuenta_debito_id: accountId, tipo: 'DEPOSITO', importe: (amount / 100).toFixed(2), fecha: '2025-01-15' },
    });
  }
  return { ops, cents };
}

/** Every device registers a device account at once. */
async function deviceStorm(base: string, deviceCount: number): Promise<void> {
  await Promise.all(
    Array.from({ length: deviceCount }, () =>
      call(base, 'POST', '/auth/device', {
        user_id: randomUUID(),
        device_id: randomUUID(),
        secret: secret(),
        platform: 'android',
        nombre: 'Dispositivo',
      }),
    ),
  );
}

async function signIn(base: string, deviceCount: number): Promise<Device[]> {
  const devices: Device[] = [];
  const users = Math.ceil(deviceCount / DEVICES_PER_USER);
  await Promise.all(
    Array.from({ length: users }, async (_, userIndex) => {
      const email = `usuario${userIndex}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `clave-${randomUUID()}`;
      const phones = Math.min(DEVICES_PER_USER, deviceCount - userIndex * DEVICES_PER_USER);
      for (let d = 0; d < phones; d += 1) {
        const deviceId = randomUUID();
        const device = { id: deviceId, secret: secret(), platform: 'android', app_version: 'bench' };
        const answer =
          d === 0
            ? await call(base, 'POST', '/auth/register', { nombre: `Usuario ${userIndex}`, email, password, device })
            : await call(base, 'POST', '/auth/login', { email, password, device });
        const accountId = randomUUID();
        const { ops, cents } = operationsFor(accountId);
        devices.push({ userIndex, deviceId, token: answer.data.tokens.access_token, accountId, ops, expectedCents: cents, cursor: 0 });
      }
    }),
  );
  return devices;
}

async function pullPage(base: string, device: Device, cursor: number): Promise<Json> {
  return (await call(base, 'GET', `/sync/pull?cursor=${cursor}&limit=${PULL_LIMIT}`, undefined, device.token)).data;
}

async function pullAll(base: string, device: Device): Promise<Map<string, Map<string, Json>>> {
  const latest = new Map<string, Map<string, Json>>();
  const seqs = new Set<number>();
  for (let cursor = 0, more = true; more; ) {
    const page = await pullPage(base, device, cursor);
    for (const [entity, rows] of Object.entries(page.changes as Record<string, Json[]>)) {
      const byId = latest.get(entity) ?? new Map<string, Json>();
      latest.set(entity, byId);
      for (const row of rows) {
        check(!seqs.has(row.row_seq), 'a row_seq is served once');
        seqs.add(row.row_seq);
        byId.set(String(row.id ?? 'pilu'), row);
      }
    }
    cursor = page.cursor;
    more = page.has_more;
  }
  return latest;
}

/** Every operation of the phones of the device's user is there exactly once, with the right balances. */
function verify(devices: readonly Device[], device: Device, pulled: Map<string, Map<string, Json>>): void {
  const ofUser = devices.filter((other) => other.userIndex === device.userIndex);
  const movements = pulled.get('movimientos') ?? new Map();
  check(movements.size === ofUser.length * (OPS_PER_DEVICE - 1), `user ${device.userIndex} has every movement once`);
  for (const other of ofUser) {
    const account = pulled.get('cuentas_debito')?.get(other.accountId);
    check(account?.saldo === (other.expectedCents / 100).toFixed(2), `balance of account ${other.accountId}`);
  }
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...SERVER_LIMITS, ...env };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/apiserver/main.ts', '--port', '0'], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /listening on (http:\/\/\S+)/.exec(output);
      // Request lines are not needed once the address is known.
      if (found) {
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ child, base: found[1] as string });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/** The process's peak resident memory in MB, from Linux's /proc; null elsewhere. */
function peakMemoryMb(pid: number | undefined): number | null {
  try {
    const found = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const ROUTES = ['POST /auth/device', 'POST /auth/register', 'POST /auth/login', 'POST /sync/push', 'GET /sync/pull'];

async function run(label: string, deviceCount: number, env: Record<string, string>): Promise<string[][]> {
  samples.clear();
  const { child, base } = await startServer(env);
  try {
    const rows: string[][] = [];
    const row = (what: string, times: readonly number[], note: string) =>
      rows.push([label, String(deviceCount), what, String(times.length), percentile(times, 50).toFixed(1), percentile(times, 99).toFixed(1), note]);
    const timed = async <T>(name: string, work: () => Promise<T>): Promise<{ result: T; ms: number }> => {
      phase = name;
      const started = nowMs();
      const result = await work();
      return { result, ms: nowMs() - started };
    };
    const routeRows = (name: string, note: (route: string) => string) => {
      for (const route of ROUTES) {
        const times = samples.get(`${name} ${route}`);
        if (times !== undefined) row(`${name}: ${route}`, times, note(route));
      }
    };

    const storm = await timed('device sign-in', () => deviceStorm(base, deviceCount));
    routeRows('device sign-in', () => `${(storm.ms / 1000).toFixed(1)} s for all`);
    const email = await timed('e-mail sign-in', () => signIn(base, deviceCount));
    const devices = email.result;
    const signIns = ['POST /auth/register', 'POST /auth/login'].flatMap((route) => samples.get(`e-mail sign-in ${route}`) ?? []);
    row('e-mail sign-in: both', signIns, `${(email.ms / 1000).toFixed(1)} s for all`);
    routeRows('e-mail sign-in', () => '');

    const clients = await startClients(base, devices, clientsFor(deviceCount));
    let from = 0;
    for (const { name, ops, batch } of PHASES) {
      const start = from;
      const synced = await timed(name, () => clients.phase({ base, from: start, count: ops, batch, pullLimit: PULL_LIMIT }));
      for (const [route, times] of Object.entries(synced.result)) for (const ms of times) record(route, ms);
      from += ops;
      const rate = opsPerSecond(devices.length * ops, synced.ms).toFixed(0);
      routeRows(name, (route) => (route === 'POST /sync/push' ? `${batch} ops each, ${rate} ops/s` : ''));
    }

    clients.stop();
    phase = 'check';
    const pulled = await Promise.all(devices.map((device) => pullAll(base, device)));
    devices.forEach((device, i) => verify(devices, device, pulled[i] as Map<string, Map<string, Json>>));
    const memory = peakMemoryMb(child.pid);
    rows.push([label, String(deviceCount), 'server peak RSS', '', '', '', memory === null ? 'unknown' : `${memory.toFixed(0)} MB`]);
    return rows;
  } finally {
    await stopServer(child);
  }
}

async function sqliteRun(deviceCount: number): Promise<string[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pesoria-bench-server-'));
  try {
    return await run('SQLite', deviceCount, { PESORIA_SERVER_DATA_DIR: dataDir });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(pgUrl: string, deviceCount: number): Promise<string[][]> {
  const schema = `bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return await run('PostgreSQL', deviceCount, { PESORIA_SERVER_DATABASE_URL: url.toString() });
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const rows: string[][] = [];
  for (const count of DEVICE_COUNTS) rows.push(...(await sqliteRun(count)));
  const pgUrl = process.env.PESORIA_PG_URL?.trim();
  if (pgUrl) {
    for (const count of DEVICE_COUNTS.filter((n) => n <= POSTGRES_MAX_DEVICES)) rows.push(...(await postgresRun(pgUrl, count)));
  } else {
    console.log('PESORIA_PG_URL is not set: the PostgreSQL storage is not measured.');
  }

  const phases = PHASES.map(({ name, ops, batch }) => `${name} ${ops} operations in batches of ${batch}`).join(', ');
  console.log(`${DEVICE_COUNTS.join(', ')} devices (${DEVICES_PER_USER} per user); per device ${phases}, a pull after each push, pull limit ${PULL_LIMIT}; ${cpus().length} cores`);
  console.log(formatTable(['storage', 'devices', 'phase: requests', 'count', 'p50 ms', 'p99 ms', ''], rows));
  console.log('Every operation was applied exactly once and every balance pulled back matched.');
}

await main();
