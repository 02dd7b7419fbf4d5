import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DURABLE_KINDS, httpOnlyServer, newDataHome, notePostgres } from '@/test-support/apiServerKit';
import type { DataHome } from '@/test-support/apiServerKit';
import { createOp, MINIMAL_DATA, movementOp, syncSession } from '@/test-support/syncServerKit';
import type { PushResult, WireOp } from '@/test-support/syncServerKit';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BATCHES = 8;
const BATCH_SIZE = 300;

interface Child {
  process: ChildProcess;
  base: string;
  output: string[];
}

/** Starts `src/apiserver/main.ts` as its own process on a free port, as `npm run server` does. */
function startProcess(home: DataHome): Promise<Child> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...home.env };
  for (const name of Object.keys(env)) if (name.startsWith('PESORIA_SERVER_') && !(name in home.env)) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/apiserver/main.ts', '--port', '0'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      const found = /listening on (http:\/\/\S+)/.exec(output.join(''));
      if (found) resolve({ process: child, base: found[1] as string, output });
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output.join('')}`)));
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) {
      resolve();
      return;
    }
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

beforeAll(notePostgres);

describe.each(DURABLE_KINDS)('a server killed during a stream of pushes, %s storage', (kind) => {
  let home: DataHome;
  const children: Child[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) await kill(child);
    await home.dispose();
  });

  test('after a restart a client re-sending everything converges: every balance right, nothing applied twice', { timeout: 90_000 }, async () => {
    home = await newDataHome(kind);
    let current = await startProcess(home);
    children.push(current);
    const server = httpOnlyServer(() => current.base);
    const s = await syncSession(server);
    const account = createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito);
    const fund = createOp('fondos_ahorro', MINIMAL_DATA.fondos_ahorro);
    await s.results(account, fund);

    // Every batch pays into both accounts and takes part of it back out of the fund, so an
    // operation applied twice or lost shows in a balance.
    let expectedDebit = 0;
    let expectedFund = 0;
    const batches: WireOp[][] = Array.from({ length: BATCHES }, (_, b) =>
      Array.from({ length: BATCH_SIZE }, (_, i) => {
        const cents = b * BATCH_SIZE + i + 1;
        if (i % 3 === 2) {
          expectedFund -= 1;
          return movementOp({ fondo_ahorro_id: fund.id, tipo: 'RETIRO', importe: '-0.01' });
        }
        const onFund = i % 3 === 1;
        if (onFund) expectedFund += cents;
        else expectedDebit += cents;
        return movementOp({ [onFund ? 'fondo_ahorro_id' : 'cuenta_debito_id']: onFund ? fund.id : account.id, tipo: 'DEPOSITO', importe: (cents / 100).toFixed(2) });
      }),
    );

    const applied = new Map<string, number>();
    const count = (results: PushResult[]) => {
      for (const result of results) {
        expect(result.status, JSON.stringify(result)).not.toBe('rejected');
        if (result.status === 'applied') applied.set(result.op_id, (applied.get(result.op_id) ?? 0) + 1);
      }
    };
    const half = BATCHES / 2;
    for (const batch of batches.slice(0, half)) count(await s.results(...batch));
    const seqBefore = await s.lastSeq();

    // The rest is sent at once and the process is killed while it works on them.
    const inFlight = batches.slice(half).map((batch) =>
      s.push(batch).then(
        (answer) => (answer.status === 200 ? count(answer.body.data.results) : undefined),
        () => undefined,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 60));
    await kill(current);
    await Promise.all(inFlight);

    current = await startProcess(home);
    children.push(current);
    for (const batch of batches) count(await s.results(...batch));

    expect([...applied.values()].filter((times) => times > 1)).toEqual([]);
    const all = await s.pullAll();
    const movements = all.movimientos ?? [];
    expect(movements).toHaveLength(BATCHES * BATCH_SIZE);
    expect(new Set(movements.map((row) => row.id)).size).toBe(movements.length);
    const balance = (entity: string, member: string) => all[entity]?.[0]?.[member];
    expect(balance('cuentas_debito', 'saldo')).toBe((expectedDebit / 100).toFixed(2));
    expect(balance('fondos_ahorro', 'acumulado')).toBe((expectedFund / 100).toFixed(2));
    expect(await s.lastSeq()).toBeGreaterThan(seqBefore);
  });
});
