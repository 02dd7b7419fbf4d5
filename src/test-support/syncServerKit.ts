import { expect } from 'vitest';
import { newUuid } from '@/core/ids';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { call, deviceBody, newIdentity, newTestServer, registerDevice, registerEmail } from '@/test-support/fakeServerKit';
import type { Answer, SignedIn } from '@/test-support/fakeServerKit';

export type WireOp = {
  op_id: string;
  entity: string;
  action: string;
  id: string;
  data?: unknown;
  patch?: unknown;
  base_version?: unknown;
};

export const createOp = (entity: string, data: unknown, id: string = newUuid()): WireOp => ({
  op_id: newUuid(),
  entity,
  action: 'create',
  id,
  data,
});

export const updateOp = (entity: string, id: string, patch: unknown, baseVersion?: unknown): WireOp => {
  const op: WireOp = { op_id: newUuid(), entity, action: 'update', id, patch };
  if (baseVersion !== undefined) op.base_version = baseVersion;
  return op;
};

export const deleteOp = (entity: string, id: string): WireOp => ({ op_id: newUuid(), entity, action: 'delete', id });

/** A movement create whose `data` has the account link first. */
export const movementOp = (data: Record<string, unknown>, id: string = newUuid()): WireOp =>
  createOp('movimientos', { fecha: '2025-01-15', ...data }, id);

export type PushResult = {
  status: 'applied' | 'duplicate' | 'rejected';
  op_id: string;
  conflict?: boolean;
  previous?: string;
  error_code?: string;
  message?: string;
};

export type PulledRow = Record<string, unknown> & { row_seq: number };

export type SyncSession = SignedIn & {
  server: FakeServer;
  token: string;
  /** POST /sync/push with this device's id unless told otherwise. */
  push(ops: unknown, deviceId?: string): Promise<Answer>;
  /** Pushes and expects 200; gives the results. */
  results(...ops: WireOp[]): Promise<PushResult[]>;
  /** Pushes one operation that must be applied. */
  apply(op: WireOp): Promise<PushResult>;
  pull(query?: string): Promise<Answer>;
  /** Every row changed after `cursor`, read page by page, latest state per entity and id. */
  pullAll(cursor?: number): Promise<Record<string, PulledRow[]>>;
  /** The latest pulled row of one record, movement or event. */
  row(entity: string, id: string): Promise<PulledRow | undefined>;
  /** The latest `row_seq` the user can see. */
  lastSeq(): Promise<number>;
};

export async function syncSession(
  server: FakeServer = newTestServer(),
  signIn: (server: FakeServer) => Promise<SignedIn> = registerDevice,
): Promise<SyncSession> {
  const signed = await signIn(server);
  const token = signed.tokens.access_token;

  const push = (ops: unknown, deviceId = signed.identity.device_id) =>
    call(server, 'POST', '/sync/push', { token, body: { device_id: deviceId, ops } });
  const pull = (query = '') => call(server, 'GET', `/sync/pull${query}`, { token });

  async function results(...ops: WireOp[]): Promise<PushResult[]> {
    const answer = await push(ops);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data.results;
  }

  async function pullAll(cursor = 0): Promise<Record<string, PulledRow[]>> {
    const latest = new Map<string, Map<string, PulledRow>>();
    for (let at = cursor, more = true; more; ) {
      const answer = await pull(`?cursor=${at}&limit=1000`);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      const { changes, cursor: next, has_more: hasMore } = answer.body.data;
      for (const [entity, rows] of Object.entries(changes as Record<string, PulledRow[]>)) {
        const byId = latest.get(entity) ?? new Map<string, PulledRow>();
        latest.set(entity, byId);
        for (const row of rows) byId.set(String(row.id ?? 'pilu'), row);
      }
      at = next;
      more = hasMore;
    }
    return Object.fromEntries([...latest].map(([entity, byId]) => [entity, [...byId.values()]]));
  }

  return {
    ...signed,
    server,
    token,
    push,
    results,
    async apply(op) {
      const [result] = await results(op);
      expect(result, JSON.stringify(result)).toMatchObject({ status: 'applied', op_id: op.op_id });
      return result as PushResult;
    },
    pull,
    pullAll,
    async row(entity, id) {
      return (await pullAll())[entity]?.find((row) => row.id === id);
    },
    async lastSeq() {
      const all = Object.values(await pullAll()).flat();
      return Math.max(...all.map((row) => row.row_seq));
    },
  };
}

const EMAIL = 'ana@example.test';
const PASSWORD = 'contraseña-segura';

/** Two phones signed in to one e-mail account. */
export async function twoPhones(server: FakeServer = newTestServer()): Promise<[SyncSession, SyncSession]> {
  const first = await syncSession(server, (srv) => registerEmail(srv, EMAIL, PASSWORD));
  const second = await syncSession(server, async (srv) => {
    const identity = newIdentity();
    const answer = await call(srv, 'POST', '/auth/login', {
      body: { email: EMAIL, password: PASSWORD, device: deviceBody(identity) },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return { identity, user: answer.body.data.user, tokens: answer.body.data.tokens };
  });
  expect(second.user.id).toBe(first.user.id);
  return [first, second];
}

/**
 * Pages through the session's pulls (`limit` rows a page) over and over while `work` runs, then once
 * more after it, checking that every row's `row_seq` exceeds all those before it; gives the latest
 * row seen of each id (the pet's as "pilu").
 */
export async function pullWhile(session: SyncSession, work: Promise<unknown>, limit = 25): Promise<Map<string, PulledRow>> {
  const seen = new Map<string, PulledRow>();
  let cursor = 0;
  let lastSeq = 0;
  const catchUp = async () => {
    for (let more = true; more; ) {
      const page = (await session.pull(`?cursor=${cursor}&limit=${limit}`)).body.data;
      for (const row of Object.values(page.changes as Record<string, PulledRow[]>).flat()) {
        expect(row.row_seq).toBeGreaterThan(lastSeq);
        lastSeq = row.row_seq;
        seen.set(String(row.id ?? 'pilu'), row);
      }
      cursor = page.cursor;
      more = page.has_more;
    }
  };
  let working = true;
  const finished = work.finally(() => {
    working = false;
  });
  while (working) await catchUp();
  await finished;
  await catchUp();
  return seen;
}

export function expectRejected(result: PushResult | undefined, code: string, message: string): void {
  expect(result).toMatchObject({ status: 'rejected', error_code: code, message });
}

/** Minimal valid data of each record entity: exactly its required fields. */
export const MINIMAL_DATA = {
  cuentas_debito: { banco: 'BBVA', nombre: 'Nómina' },
  tarjetas_credito: { banco: 'BANAMEX', tipo: 'ORO', limite: '20000.00', genera_interes: true },
  fondos_ahorro: { nombre: 'Emergencias', tipo: 'EMERGENCIA' },
  metas: { nombre: 'Viaje', categoria: 'VIAJE', objetivo: '15000.00', prioridad: 'ALTA' },
  egresos: {
    descripcion: 'Súper',
    monto: '850.50',
    categoria: 'COMIDA',
    tipo: 'VARIABLE',
    metodo_pago: 'EFECTIVO',
    fecha: '2025-01-15',
  },
  ingresos: { categoria: 'SUELDO', monto: '12000.00', tipo: 'FIJO' },
  gastos_fijos: { proposito: 'Renta', tipo: 'VIVIENDA', presupuesto: '8000.00', periodo: 'MENSUAL' },
  compras: { proposito: 'Laptop', tipo: 'TECNOLOGIA', importancia: 'ALTA', presupuesto: '18000.00' },
  custom_options: { option_key: 'banco', value: 'NU' },
} as const;
