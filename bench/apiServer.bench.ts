// Speed of the durable API server over HTTP: 50 simulated devices (25 users with two phones each)
// each push 2,000 operations in batches of 500 at the same time, then each pulls everything back,
// against the SQLite storage and, when PESORIA_PG_URL is set, the PostgreSQL storage. The server
// runs as its own process (`src/apiserver/main.ts`), as in production.
// Run: npx tsx bench/apiServer.bench.ts
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { formatTable, nowMs, opsPerSecond, percentile, sized } from './support';

const USERS = sized(25, 1);
const DEVICES_PER_USER = 2;
const OPS_PER_DEVICE = sized(2_000, 30);
const BATCH = sized(500, 10);
const PULL_LIMIT = sized(1000, 20);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Op = Record<string, unknown>;
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

const secret = () => Buffer.from(randomUUID() + randomUUID()).toString('base64url');

/** Request durations by route, measured at the client. */
const samples = new Map<string, number[]>();

async function request(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const started = nowMs();
  const response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  const route = `${method} ${path.split('?')[0]}`;
  const times = samples.get(route) ?? [];
  times.push(nowMs() - started);
  samples.set(route, times);
  check(response.ok, `${route} answered ${response.status}: ${text.slice(0, 200)}`);
  return text === '' ? {} : (JSON.parse(text) as Json);
}

interface Device {
  userIndex: number;
  deviceId: string;
  token: string;
  accountId: string;
  ops: Op[];
  expectedCents: number;
}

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

async function signIn(base: string): Promise<Device[]> {
  const devices: Device[] = [];
  await Promise.all(
    Array.from({ length: USERS }, async (_, userIndex) => {
      const email = `usuario${userIndex}-${randomUUID().slice(0, 8)}@example.test`;
      const password = `clave-${randomUUID()}`;
      for (let d = 0; d < DEVICES_PER_USER; d += 1) {
        const deviceId = randomUUID();
        const device = { id: deviceId, secret: secret(), platform: 'android', app_version: 'bench' };
        const answer =
          d === 0
            ? await request(base, 'POST', '/auth/register', { nombre: `Usuario ${userIndex}`, email, password, device })
            : await request(base, 'POST', '/auth/login', { email, password, device });
        const accountId = randomUUID();
        const { ops, cents } = operationsFor(accountId);
        devices.push({ userIndex, deviceId, token: answer.data.tokens.access_token, accountId, ops, expectedCents: cents });
      }
    }),
  );
  return devices;
}

async function pushAll(base: string, device: Device): Promise<void> {
  for (let at = 0; at < device.ops.length; at += BATCH) {
    const ops = device.ops.slice(at, at + BATCH);
    const answer = await request(base, 'POST', '/sync/push', { device_id: device.deviceId, ops }, device.token);
    const results = answer.data.results as Array<{ status: string; op_id: string }>;
    check(results.length === ops.length, 'one result per operation');
    check(results.every((r, i) => r.status === 'applied' && r.op_id === ops[i]?.op_id), 'every operation applied once, in order');
  }
}

async function pullAll(base: string, device: Device): Promise<Map<string, Map<string, Json>>> {
  const latest = new Map<string, Map<string, Json>>();
  const seqs = new Set<number>();
  for (let cursor = 0, more = true; more; ) {
    const page = (await request(base, 'GET', `/sync/pull?cursor=${cursor}&limit=${PULL_LIMIT}`, undefined, device.token)).data;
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

/** Every operation of both phones of the device's user is there exactly once, with the right balances. */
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
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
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

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function run(label: string, env: Record<string, string>): Promise<string[][]> {
  samples.clear();
  const { child, base } = await startServer(env);
  try {
    const devices = await signIn(base);
    const pushStart = nowMs();
    await Promise.all(devices.map((device) => pushAll(base, device)));
    const pushMs = nowMs() - pushStart;
    const pullStart = nowMs();
    const pulled = await Promise.all(devices.map((device) => pullAll(base, device)));
    const pullMs = nowMs() - pullStart;
    devices.forEach((device, i) => verify(devices, device, pulled[i] as Map<string, Map<string, Json>>));

    const total = devices.length * OPS_PER_DEVICE;
    const row = (route: string, phaseMs: number, extra: string) => {
      const times = samples.get(route) ?? [];
      return [
        label,
        route,
        String(times.length),
        opsPerSecond(times.length, phaseMs).toFixed(1),
        percentile(times, 50).toFixed(1),
        percentile(times, 99).toFixed(1),
        extra,
      ];
    };
    return [
      row('POST /sync/push', pushMs, `${opsPerSecond(total, pushMs).toFixed(0)} ops/s (${total} ops, ${(pushMs / 1000).toFixed(1)} s)`),
      row('GET /sync/pull', pullMs, `${opsPerSecond(total, pullMs).toFixed(0)} rows/s (${(pullMs / 1000).toFixed(1)} s)`),
    ];
  } finally {
    await stopServer(child);
  }
}

async function main(): Promise<void> {
  const rows: string[][] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'pesoria-bench-server-'));
  try {
    rows.push(...(await run('SQLite', { PESORIA_SERVER_DATA_DIR: dataDir })));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const pgUrl = process.env.PESORIA_PG_URL?.trim();
  if (pgUrl) {
    const schema = `bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      rows.push(...(await run('PostgreSQL', { PESORIA_SERVER_DATABASE_URL: url.toString() })));
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    console.log('PESORIA_PG_URL is not set: the PostgreSQL storage is not measured.');
  }

  console.log(`${USERS * DEVICES_PER_USER} devices (${USERS} users × ${DEVICES_PER_USER}), ${OPS_PER_DEVICE} operations each in batches of ${BATCH}, pull limit ${PULL_LIMIT}; ${cpus().length} cores`);
  console.log(formatTable(['storage', 'route', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'throughput'], rows));
  console.log('Every operation was applied exactly once and every balance pulled back matched.');
}

await main();
