// The simulated phones of the server benchmark: their requests and sync cycles, run in client
// processes of their own (`startClients`) for the sync phases.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type Op = Record<string, unknown>;
export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Device {
  userIndex: number;
  deviceId: string;
  token: string;
  accountId: string;
  ops: Op[];
  expectedCents: number;
  /** Where its pulls have come to, kept from one sync cycle to the next as a phone keeps it. */
  cursor: number;
}

/** Request durations by route. */
export type Samples = Record<string, number[]>;

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request, timed at the client; a 503 with Retry-After is waited out and counted in its time. */
export async function request(
  record: (route: string, ms: number) => void,
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const route = `${method} ${path.split('?')[0]}`;
  const started = performance.now();
  for (;;) {
    const response = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    // A busy hashing queue asks the client to come back, as the app does.
    if (response.status === 503 && response.headers.has('retry-after')) {
      await pause(Number(response.headers.get('retry-after')) * 1000);
      continue;
    }
    record(route, performance.now() - started);
    check(response.ok, `${route} answered ${response.status}: ${text.slice(0, 200)}`);
    return text === '' ? {} : (JSON.parse(text) as Json);
  }
}

export interface SyncPhase {
  base: string;
  from: number;
  count: number;
  batch: number;
  pullLimit: number;
}

/** The phase's operations pushed batch by batch, each push followed by a pull from the device's cursor, as a phone's sync cycle does. */
export async function syncPhase(record: (route: string, ms: number) => void, device: Device, phase: SyncPhase): Promise<void> {
  const { base, from, count, batch, pullLimit } = phase;
  let cursor = device.cursor;
  for (let at = from; at < from + count; at += batch) {
    const ops = device.ops.slice(at, Math.min(at + batch, from + count));
    const answer = await request(record, base, 'POST', '/sync/push', { device_id: device.deviceId, ops }, device.token);
    const results = answer.data.results as Array<{ status: string; op_id: string }>;
    check(results.length === ops.length, 'one result per operation');
    check(results.every((r, i) => r.status === 'applied' && r.op_id === ops[i]?.op_id), 'every operation applied once, in order');
    const page = await request(record, base, 'GET', `/sync/pull?cursor=${cursor}&limit=${pullLimit}`, undefined, device.token);
    cursor = page.data.cursor;
  }
  device.cursor = cursor;
}

type ToClient = { devices: Device[]; base: string } | { phase: SyncPhase };
type FromClient = { ready: true } | { samples: Samples; cursors: number[] } | { error: string };

/**
 * A client process: receives its share of the devices and opens a connection for each (with a
 * first request, as each phone has one open after its sign-in), then runs each sync phase it is
 * sent for all of its devices at once.
 */
function serveClient(): void {
  const send = (message: FromClient) => process.send?.(message);
  let devices: Device[] = [];
  process.on('message', (message: ToClient) => {
    if ('devices' in message) {
      devices = message.devices;
      void Promise.all(devices.map(() => fetch(`${message.base}/`).then((response) => response.text()))).then(() =>
        send({ ready: true }),
      );
      return;
    }
    const samples: Samples = {};
    const record = (route: string, ms: number) => (samples[route] ??= []).push(ms);
    Promise.all(devices.map((device) => syncPhase(record, device, message.phase))).then(
      () => send({ samples, cursors: devices.map((device) => device.cursor) }),
      (error: unknown) => send({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

if (process.env.PESORIA_BENCH_CLIENT === '1') serveClient();

/**
 * Client processes, each with its share of the devices, as phones are machines of their own: one
 * process reading every phone's pull pages would add its own queueing to the latencies it measures.
 * `phase` runs a sync phase on all of them at once.
 */
export async function startClients(base: string, devices: readonly Device[], count: number) {
  const shares = Array.from({ length: count }, (_, c) => devices.filter((_, i) => i % count === c));
  const children = shares.map(() =>
    fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PESORIA_BENCH_CLIENT: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const next = (child: ChildProcess) =>
    new Promise<FromClient>((resolve, reject) => {
      child.once('message', (message) => resolve(message as FromClient));
      child.once('exit', (code) => reject(new Error(`a client process ended (${code})`)));
    });
  await Promise.all(
    children.map((child, c) => {
      const answer = next(child);
      child.send({ devices: shares[c] ?? [], base } satisfies ToClient);
      return answer;
    }),
  );
  return {
    /** Runs the phase on every client at once; the devices' cursors follow. */
    phase: async (phase: SyncPhase): Promise<Samples> => {
      const answers = await Promise.all(
        children.map((child) => {
          const answer = next(child);
          child.send({ phase } satisfies ToClient);
          return answer;
        }),
      );
      const samples: Samples = {};
      answers.forEach((answer, c) => {
        if ('error' in answer) throw new Error(answer.error);
        if (!('samples' in answer)) throw new Error('a client answered out of turn');
        for (const [route, times] of Object.entries(answer.samples)) (samples[route] ??= []).push(...times);
        shares[c]?.forEach((device, i) => {
          device.cursor = answer.cursors[i] ?? device.cursor;
        });
      });
      return samples;
    },
    stop: () => {
      for (const child of children) child.kill();
    },
  };
}
