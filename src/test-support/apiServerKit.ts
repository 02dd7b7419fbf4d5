import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { toHex, randomBytes } from '@/core/ids';
import { createApiServer } from '@/apiserver/apiServer';
import type { ApiServer, ApiServerOptions } from '@/apiserver/apiServer';
import type { DurableStorage } from '@/apiserver/durableStorage';
import { createNodeCredentialHasher } from '@/apiserver/nodeCredentials';
import { createPostgresStorage } from '@/apiserver/postgresStorage';
import { createSqliteStorage } from '@/apiserver/sqliteStorage';
import type { FakeRequest, FakeServer } from '@/fakeserver/fakeServer';
import type { FakeReply } from '@/fakeserver/replies';

export type DurableKind = 'sqlite' | 'postgres';

/** The PostgreSQL tests run only when this is set, and fail when it is set but unreachable. */
export const PG_URL = process.env.PESORIA_PG_URL?.trim() || null;

export const DURABLE_KINDS: readonly DurableKind[] = PG_URL === null ? ['sqlite'] : ['sqlite', 'postgres'];

let told = false;
/** Says once per test file that the PostgreSQL storage is left out. */
export function notePostgres(): void {
  if (PG_URL === null && !told) {
    told = true;
    console.info('PESORIA_PG_URL is not set: the PostgreSQL storage tests do not run here.');
  }
}

/** A cheap hasher of the durable format, so tests do not pay the production cost. */
export const testCredentials = () => createNodeCredentialHasher({ cost: 16 });

/**
 * Where one test's data lives across restarts: a temporary folder for SQLite, a fresh schema of
 * the test database for PostgreSQL (so test files running at once never meet).
 */
export interface DataHome {
  kind: DurableKind;
  /** The folder, or the schema (which is also the storage's application name). */
  name: string;
  open(): Promise<DurableStorage>;
  /** For a server started from the command line. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/** The URL with every connection's search_path set to `schema`. */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL ?? undefined, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function newDataHome(kind: DurableKind): Promise<DataHome> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'pesoria-server-'));
    return {
      kind,
      name: dir,
      open: async () => createSqliteStorage({ dataDir: dir }),
      env: { PESORIA_SERVER_DATA_DIR: dir },
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (PG_URL === null) throw new Error('PESORIA_PG_URL is not set');
  const schema = `t_${toHex(randomBytes(8))}`;
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = urlWithSchema(PG_URL, schema);
  return {
    kind,
    name: schema,
    open: () => createPostgresStorage({ connectionString: url, applicationName: schema }),
    env: { PESORIA_SERVER_DATABASE_URL: url },
    dispose: () => admin(async (client) => void (await client.query(`DROP SCHEMA ${schema} CASCADE`))),
  };
}

/** How many connections of the schema's storage are waiting for a lock. */
export function waitingOnLocks(applicationName: string): Promise<number> {
  return admin(async (client) => {
    const { rows } = await client.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
      [applicationName],
    );
    return (rows[0] as { n: number }).n;
  });
}

/** A fetch-shaped client of a running server, as the kits' helpers expect. */
export function fetchOver(base: string): FakeServer['fetch'] {
  return async (url: string, request: FakeRequest = {}): Promise<FakeReply> => {
    const target = url.replace(/^https?:\/\/[^/]*/i, '');
    const response = await fetch(`${base}${target}`, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body ?? undefined,
    });
    const text = await response.text();
    return { status: response.status, ok: response.ok, headers: { get: (name) => response.headers.get(name) }, text: async () => text };
  };
}

export interface RunningServer {
  api: ApiServer;
  base: string;
  /** The route frame whose fetch goes over HTTP, for the fake server kits. */
  remote: FakeServer;
  logs: string[];
  storage: DurableStorage;
  stop(): Promise<void>;
}

export type StartOptions = Omit<ApiServerOptions, 'storage'>;

export async function startServer(storage: DurableStorage, options: StartOptions = {}): Promise<RunningServer> {
  const logs: string[] = [];
  const api = createApiServer({ storage, credentials: testCredentials(), log: (line) => logs.push(line), ...options });
  const base = await api.listen(0);
  return {
    api,
    base,
    remote: { ...api.frame, fetch: fetchOver(base) },
    logs,
    storage,
    async stop() {
      await api.close();
      await storage.close();
    },
  };
}

/** A client of a server known only by its address (another process): fetch works, the rest does not. */
export function httpOnlyServer(base: () => string): FakeServer {
  const inProcessOnly = () => {
    throw new Error('This server runs in another process');
  };
  return {
    fetch: (url, request) => fetchOver(base())(url, request),
    register: inProcessOnly,
    setRoutes: inProcessOnly,
    helpers: {
      ok: inProcessOnly,
      noContent: inProcessOnly,
      fail: inProcessOnly,
      reply: inProcessOnly,
      authenticate: inProcessOnly,
    },
    sync: { userIds: inProcessOnly, conflictsOf: inProcessOnly, dataOf: inProcessOnly },
    housekeeping: inProcessOnly,
  };
}
