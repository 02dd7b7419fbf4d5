/*
 * Exercises the whole sync path on the device itself: two local stores, each with its own session
 * and sync engine, talk to one fake server under the same account. Store A books a deposit and B
 * must see it; then B books a withdrawal and both must show the same balance. Control runs in a
 * straight line inside one try block, where each failed expectation throws and the list of passed
 * steps shows how far the run came. The opened databases are discarded at the end on success and
 * on failure. Calls are queued, because the scratch files have fixed names.
 */
import { errorMessage } from '@/core/errorMessage';
import { newUuid, randomSecret } from '@/core/ids';
import type { Cents } from '@/core/money';
import { createFakeServer } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { fakeGoogleToken } from '@/fakeserver/fakeGoogleToken';
import type { RawConnection } from '@/platform/database/types';
import { createMemorySecureStore } from '@/platform/secureStore/index.node';
import { createApiClient } from '@/server/apiClient';
import type { Transport } from '@/server/apiClient';
import { createCapabilities } from '@/server/capabilities';
import { createSession } from '@/server/session';
import type { Store } from '@/store/store';
import { createStore } from '@/store/store';
import { createSyncEngine } from '@/sync/syncEngine';
import type { SyncEngine } from '@/sync/syncEngine';
import { clearLeftovers, discard } from './runDbDiagnostic';
import type { DiagnosticOptions } from './runDbDiagnostic';

/**
 * The order counts: runOnce pushes these by index as each stage passes, so a result's steps are
 * the stages from the first up to the last one reached.
 */
export const SYNC_DIAGNOSTIC_STEPS = [
  'A crea una cuenta y un depósito',
  'B recibe la cuenta con su saldo',
  'B retira y A converge al mismo saldo',
] as const;

export type SyncDiagnosticStep = (typeof SYNC_DIAGNOSTIC_STEPS)[number];

/**
 * A failed result still carries the steps that passed before the error; the duration is given on
 * success alone.
 */
export type SyncDiagnosticResult =
  | { ok: true; steps: SyncDiagnosticStep[]; ms: number }
  | { ok: false; steps: SyncDiagnosticStep[]; error: string };

export type SyncDiagnosticOptions = DiagnosticOptions & {
  /** The clock in milliseconds; default the wall clock. */
  nowMs?: () => number;
};

/** The private fake server ignores the host; a reserved test domain keeps it clearly not real. */
const DIAGNOSTIC_BASE_URL = 'https://diagnostico.pesoria.invalid';
/**
 * Both phones sign in with a token made from this one account, which is what makes the server
 * treat them as two devices of the same user.
 */
const DIAGNOSTIC_ACCOUNT = { sub: 'diag', email: 'diagnostico@example.test', nombre: 'Diagnóstico' } as const;
const DIAGNOSTIC_APP_VERSION = 'diag';

const DEPOSIT = 100000 as Cents;
const WITHDRAWAL = -25000 as Cents;
/**
 * 100000 − 25000 = 75000 cents, the balance both phones must show at the end.
 */
const AFTER_WITHDRAWAL = DEPOSIT + WITHDRAWAL;

type Phone = { store: Store; engine: SyncEngine };

const PHONES = ['a', 'b'] as const;

/** A phone's scratch file. Fixed, so that the next run finds and deletes what a run that died left. */
export function syncDiagnosticFile(phone: 'a' | 'b'): string {
  return `pesoria_diag_${phone}.db`;
}

// Runs share the scratch files' names: one runs at a time, the next after it.
let running: Promise<unknown> = Promise.resolve();

/**
 * Plays two phones of one account against a private fake server, each with its own
 * encrypted scratch store, and checks that a balance reaches the other and converges.
 */
export function runSyncDiagnostic(options: SyncDiagnosticOptions): Promise<SyncDiagnosticResult> {
  // The catch lets a queued run start even if the one before it rejected. The caller gets the run
  // itself, so its own rejection still reaches it.
  const run = running.catch(() => undefined).then(() => runOnce(options));
  running = run;
  return run;
}

async function runOnce(options: SyncDiagnosticOptions): Promise<SyncDiagnosticResult> {
  const { openRaw, randomHexKey } = options;
  const nowMs = options.nowMs ?? (() => Date.now());
  const started = nowMs();
  const steps: SyncDiagnosticStep[] = [];
  // Connections are noted here as soon as they open, so the finally block can discard them however
  // far the run came.
  const opened: RawConnection[] = [];

  async function buildPhone(server: FakeServer, googleToken: string, name: 'a' | 'b'): Promise<Phone> {
    const transport: Transport = (url, request) => server.fetch(url, request);
    // The client needs the session and the session needs the client. The arrow functions read
    // session when a request is made, after the const below has been assigned; passing its methods
    // directly here would throw.
    const api = createApiClient({
      baseUrl: DIAGNOSTIC_BASE_URL,
      fetchImpl: transport,
      auth: { getAccessToken: () => session.getAccessToken(), refresh: () => session.refresh() },
    });
    const session = createSession({
      api,
      store: createMemorySecureStore(),
      newUuid,
      randomSecret: () => randomSecret(),
      platform: 'android',
      appVersion: DIAGNOSTIC_APP_VERSION,
    });
    await session.signInWithGoogle(googleToken);

    // The key is not kept anywhere, so a file from a dead run is of no use to this one; leftovers
    // are cleared before any phone is built.
    const raw = await openRaw({ name: syncDiagnosticFile(name), encryptionKey: randomHexKey() });
    // Noted before createStore, so a failure while the store is being set up still gets the file
    // discarded.
    opened.push(raw);
    const store = await createStore(raw);
    const capabilities = createCapabilities({ api });
    await capabilities.refresh();
    return { store, engine: createSyncEngine({ store, api, capabilities, session }) };
  }

  try {
    // Inside the try, so a failure to clear is returned as a failed result with no steps.
    await clearLeftovers(PHONES.map(syncDiagnosticFile), options.deleteRaw);
    const server = createFakeServer();
    const googleToken = fakeGoogleToken(DIAGNOSTIC_ACCOUNT);
    const a = await buildPhone(server, googleToken, 'a');
    const b = await buildPhone(server, googleToken, 'b');
    // A phone that never received the account shows nothing for it.
    const shown = async (phone: Phone, id: string) =>
      (await phone.store.ledger.balances('debito'))[id]?.mostrado ?? 0;

    const cuenta = await a.store.repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Prueba' });
    const account = { kind: 'debito', id: cuenta.id } as const;
    await a.store.ledger.registrar({ cuenta: account, tipo: 'DEPOSITO', importeCents: DEPOSIT });
    steps.push(SYNC_DIAGNOSTIC_STEPS[0]);

    if (!(await a.engine.syncNow()).ok) throw new Error('A no pudo sincronizar');
    // The outcome of this sync is not read: if B received nothing, its balance shows as 0 and the
    // comparison below fails.
    await b.engine.syncNow();
    const received = await shown(b, cuenta.id);
    if (received !== DEPOSIT) throw new Error(`B ve ${received} y debía ver ${DEPOSIT}`);
    steps.push(SYNC_DIAGNOSTIC_STEPS[1]);

    await b.store.ledger.registrar({ cuenta: account, tipo: 'RETIRO', importeCents: WITHDRAWAL });
    // B has to send its withdrawal before A syncs, or A would still show 100000.
    await b.engine.syncNow();
    await a.engine.syncNow();
    const [onA, onB] = [await shown(a, cuenta.id), await shown(b, cuenta.id)];
    if (onA !== AFTER_WITHDRAWAL || onB !== AFTER_WITHDRAWAL) throw new Error(`Saldos distintos: A ${onA}, B ${onB}`);
    steps.push(SYNC_DIAGNOSTIC_STEPS[2]);

    // Matching balances do not prove that both queues are empty, so the operations still waiting
    // on each phone are counted too.
    const unsent = (await a.store.pendingCount()) + (await b.store.pendingCount());
    if (unsent !== 0) throw new Error(`Quedaron ${unsent} operaciones sin enviar`);
    return { ok: true, steps, ms: nowMs() - started };
  } catch (error) {
    // This is the same array the steps were pushed to, so it tells which stage failed.
    return { ok: false, steps, error: errorMessage(error) };
  } finally {
    for (const raw of opened) await discard(raw);
  }
}
