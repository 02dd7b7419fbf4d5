import { newUuid, randomSecret } from '@/core/ids';
import { createFakeServer } from '@/fakeserver/fakeServer';
import type { FakeServer } from '@/fakeserver/fakeServer';
import { fakeGoogleToken } from '@/fakeserver/fakeGoogleToken';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createApiClient } from '@/server/apiClient';
import type { Transport, TransportResponse } from '@/server/apiClient';
import { createCapabilities } from '@/server/capabilities';
import { createSession } from '@/server/session';
import type { Session } from '@/server/session';
import { ENTITY_NAMES } from '@/store/catalogue';
import { ACCOUNT_KINDS } from '@/store/ledger';
import type { AccountKind } from '@/store/ledger';
import { createStore } from '@/store/store';
import type { Store } from '@/store/store';
import { createSyncEngine } from '@/sync/syncEngine';
import type { SyncEngine } from '@/sync/syncEngine';
import { openScratchDatabase } from './scratchDb';

export const PHONE_BASE_URL = 'https://api.example.test';
export const PHONE_ACCOUNT = { sub: 'convergencia', email: 'ana@example.test', nombre: 'Ana' } as const;

export type PhoneRequest = { method: string; path: string; query: string; body: string | null };

/** Decides how one request reaches the server; `forward` sends it on. */
export type TransportHook = (request: PhoneRequest, forward: () => Promise<TransportResponse>) => Promise<TransportResponse>;

/** A simulated phone: its own encrypted store in a temporary folder, session, client and engine. */
export type SimPhone = {
  name: string;
  store: Store;
  session: Session;
  engine: SyncEngine;
  /** "GET /sync/pull?cursor=0&limit=500" and so on, in order. */
  sent: string[];
  setOffline(offline: boolean): void;
  intercept(hook: TransportHook | null): void;
  /** Shown balances in cents by account id. */
  balances(kind: AccountKind): Promise<Record<string, number>>;
};

export type SimPhonesOptions = {
  server?: FakeServer;
  /** The server each named phone talks to instead of `server` (another process over the same data). */
  servers?: Record<string, FakeServer>;
  /** Rows per pull page, per phone name. */
  pullLimit?: Record<string, number>;
};

/** A transport failure, as the platform fetch gives when the connection drops. */
export function connectionLost(): never {
  throw new TypeError('Network request failed');
}

async function simPhone(name: string, server: FakeServer, pullLimit: number | undefined): Promise<SimPhone> {
  const sent: string[] = [];
  let offline = false;
  let hook: TransportHook | null = null;

  const transport: Transport = async (url, request) => {
    const target = url.slice(PHONE_BASE_URL.length);
    const [path = '', query = ''] = target.split('?');
    sent.push(`${request.method} ${target}`);
    if (offline) connectionLost();
    const forward = () => server.fetch(url, request);
    return hook ? hook({ method: request.method, path, query, body: request.body ?? null }, forward) : forward();
  };
  const api = createApiClient({
    baseUrl: PHONE_BASE_URL,
    fetchImpl: transport,
    auth: { getAccessToken: () => session.getAccessToken(), refresh: () => session.refresh() },
  });
  const session = createSession({
    api,
    store: createMemorySecureStore(),
    newUuid,
    randomSecret: () => randomSecret(),
    platform: 'android',
    appVersion: 'test',
  });
  // One Google account on both phones: one server user, two devices.
  await session.signInWithGoogle(fakeGoogleToken(PHONE_ACCOUNT));

  const scratch = await openScratchDatabase({ migrate: false, name: `pesoria_${name}.db` });
  const store = await createStore(scratch.raw);
  const capabilities = createCapabilities({ api });
  await capabilities.refresh();
  const engine = createSyncEngine({ store, api, capabilities, session, pullLimit });

  return {
    name,
    store,
    session,
    engine,
    sent,
    setOffline(next) {
      offline = next;
    },
    intercept(next) {
      hook = next;
    },
    async balances(kind) {
      const all = await store.ledger.balances(kind);
      return Object.fromEntries(Object.entries(all).map(([id, balance]) => [id, balance.mostrado as number]));
    },
  };
}

/**
 * Phones of one account on one fake server. Dispose their stores with
 * `disposeScratchDatabases` (scratchDb) when done.
 */
export async function simPhones(names: readonly string[], options: SimPhonesOptions = {}): Promise<SimPhone[]> {
  const server = options.server ?? createFakeServer();
  const phones: SimPhone[] = [];
  for (const name of names) phones.push(await simPhone(name, options.servers?.[name] ?? server, options.pullLimit?.[name]));
  return phones;
}

/** Everything a phone shows: every live record, every movement and every balance. */
export async function picture(phone: SimPhone) {
  const records: Record<string, unknown[]> = {};
  for (const entity of ENTITY_NAMES) records[entity] = await phone.store.repos[entity].list();
  const balances: Record<string, Record<string, number>> = {};
  for (const kind of Object.keys(ACCOUNT_KINDS) as AccountKind[]) balances[kind] = await phone.balances(kind);
  const movements = await phone.store.db.all('SELECT id, tipo, importe_cents, pending FROM movimientos ORDER BY id');
  return { records, balances, movements };
}
