// Speed of the fake server's sync routes through the HTTP client: one user pushes 30,000
// operations in batches of 500, then pulls every changed row back 1000 at a time.
// Run: npx tsx bench/fakeSync.bench.ts
import { cpus } from 'node:os';
import { createFakeServer } from '@/fakeserver/fakeServer';
import { createApiClient } from '@/server/apiClient';
import { formatTable, median, opsPerSecond, sized, time } from './support';

/**
 * At 10,000 groups of three operations the push makes 30,000 / 500 = 60 batches.
 */
const GROUPS = sized(10_000, 50); // each: a debit account, an expense paid from it, a deposit into it
const BATCH = sized(500, 50);
const PULL_LIMIT = sized(1000, 40);
const EDGE_BATCHES = sized(5, 1);

function sequentialUuids(): () => string {
  // One counter, in hex padded to 12 digits, fills the last block: the call that finds next at 10
  // ends in 00000000000a. The fixed 4 and 8 are the version and variant digits of a v4 UUID.
  let next = 0;
  return () => `00000000-0000-4000-8000-${(next++).toString(16).padStart(12, '0')}`;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

type Op = Record<string, unknown>;

/**
 * The account leads its group because the expense and the deposit name its id. A batch border may
 * split a group, as 500 is no multiple of 3, but the account is still sent first. Expense 0 costs
 * 100.50, expense 899 costs 999.50 and expense 900 starts over at 100.50.
 */
function operations(uuid: () => string): Op[] {
  const ops: Op[] = [];
  for (let i = 0; i < GROUPS; i += 1) {
    const account = uuid();
    const expense = uuid();
    ops.push(
      {
        op_id: uuid(),
        entity: 'cuentas_debito',
        action: 'create',
        id: account,
        data: { banco: 'BBVA', nombre: `Cuenta ${i}`, monto_minimo: '100.00' },
      },
      {
        op_id: uuid(),
        entity: 'egresos',
        action: 'create',
        id: expense,
        data: {
          descripcion: `Gasto ${i}`,
          monto: `${100 + (i % 900)}.50`,
          categoria: 'COMIDA',
          tipo: 'VARIABLE',
          metodo_pago: 'DEBITO',
          cuenta_debito_id: account,
          fecha: '2025-01-15',
          liquidado: true,
        },
      },
      {
        op_id: uuid(),
        entity: 'movimientos',
        action: 'create',
        id: uuid(),
        data: { cuenta_debito_id: account, tipo: 'DEPOSITO', importe: `${1000 + i}.00`, fecha: '2025-01-15' },
      },
    );
  }
  return ops;
}

type PushAnswer = { results: Array<{ status: string }> };
type PullAnswer = { changes: Record<string, unknown[]>; cursor: number; has_more: boolean };

async function main(): Promise<void> {
  const uuid = sequentialUuids();
  // The server draws from the same counter as the operations; two separate counters would both
  // start at 0 and give the same ids twice.
  const server = createFakeServer({ newUuid: uuid, credentialCost: 16 });
  const identity = { user_id: uuid(), device_id: uuid(), secret: 'b'.repeat(43) };
  const anonymous = createApiClient({ baseUrl: 'https://fake.test', fetchImpl: server.fetch });
  const signedIn = (await anonymous.post(
    '/auth/device',
    { ...identity, nombre: 'Banco de pruebas', platform: 'android', app_version: 'bench' },
    { auth: false },
  )) as { tokens: { access_token: string } };
  const token = signedIn.tokens.access_token;
  // This client can only be built once the token is known. It keeps that one token for the whole
  // run, and refresh has none to offer.
  const api = createApiClient({
    baseUrl: 'https://fake.test',
    fetchImpl: server.fetch,
    auth: { getAccessToken: async () => token, refresh: async () => null },
  });

  const ops = operations(uuid);
  const batchMs: number[] = [];
  for (let start = 0; start < ops.length; start += BATCH) {
    const batch = ops.slice(start, start + BATCH);
    let answer: PushAnswer | undefined;
    // Only the request is timed: answer lives outside the callback so that the check below adds
    // nothing. Awaiting each batch keeps accounts ahead of the later batches that name them.
    batchMs.push(await time(async () => {
      answer = (await api.post('/sync/push', { device_id: identity.device_id, ops: batch })) as PushAnswer;
    }));
    check(answer?.results.every((result) => result.status === 'applied') === true, `batch at ${start} fully applied`);
  }
  const pushMs = batchMs.reduce((sum, ms) => sum + ms, 0);

  const counts: Record<string, number> = {};
  let rows = 0;
  let pages = 0;
  const pullMs = await time(async () => {
    // Each answer's cursor is where the next request resumes. The last page is counted too, so
    // pages equals the number of requests.
    for (let cursor = 0, more = true; more; pages += 1) {
      const page = (await api.get(`/sync/pull?cursor=${cursor}&limit=${PULL_LIMIT}`)) as PullAnswer;
      for (const [entity, list] of Object.entries(page.changes)) {
        counts[entity] = (counts[entity] ?? 0) + list.length;
        rows += list.length;
      }
      cursor = page.cursor;
      more = page.has_more;
    }
  });
  // A row missing or sent twice moves its count off GROUPS, and an entity absent from every page
  // leaves undefined, which fails as well.
  check(counts.cuentas_debito === GROUPS && counts.egresos === GROUPS && counts.movimientos === GROUPS, 'every row pulled once');
  // No operation above creates this row, yet it adds to rows, so the pull reports more rows than
  // were pushed.
  check(counts.pilu === 1, 'the pet row pulled once');

  const ms = (value: number) => value.toFixed(1);
  console.log(`Node ${process.version}, ${cpus().length} cores`);
  console.log(
    formatTable(
      ['Step', 'n', 'per second', 'total ms'],
      [
        [`push (${ops.length / BATCH} batches of ${BATCH} ops)`, String(ops.length), opsPerSecond(ops.length, pushMs).toFixed(0), ms(pushMs)],
        [`pull (${pages} pages, limit ${PULL_LIMIT})`, String(rows), opsPerSecond(rows, pullMs).toFixed(0), ms(pullMs)],
      ],
    ),
  );
  console.log();
  // Setting the first batches against the last shows whether a push slows down as stored rows pile
  // up; the medians keep one odd batch from deciding it.
  console.log(
    formatTable(
      ['Push batch time', 'ms'],
      [
        ['first batch', ms(batchMs[0] as number)],
        ['last batch', ms(batchMs.at(-1) as number)],
        [`median of first ${EDGE_BATCHES}`, ms(median(batchMs.slice(0, EDGE_BATCHES)))],
        [`median of last ${EDGE_BATCHES}`, ms(median(batchMs.slice(-EDGE_BATCHES)))],
      ],
    ),
  );
}

// A failed check rejects here, at the top level, and ends the process with an error.
await main();
