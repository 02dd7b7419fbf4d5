// The durable API server: `npm run server -- --help` lists its settings.
import { readFileSync } from 'node:fs';
import { errorMessage } from '@/core/errorMessage';
import { createApiServer } from './apiServer';
import type { DurableStorage } from './durableStorage';
import { createGoogleTokenVerifier } from './googleIdTokens';
import { createNodeCredentialHasher } from './nodeCredentials';
import { createPostgresStorage } from './postgresStorage';
import { describeStorage, helpText, readServerSettings, SettingsError } from './serverSettings';
import type { ServerSettings } from './serverSettings';
import { createSqliteStorage } from './sqliteStorage';

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

function packageVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : 'dev';
  } catch {
    return 'dev';
  }
}

function openStorage(settings: ServerSettings): Promise<DurableStorage> {
  if (settings.databaseUrl !== null) {
    return createPostgresStorage({
      connectionString: settings.databaseUrl,
      poolSize: settings.poolSize,
      onIdleError: (error) => log(`database connection lost while idle: ${error.name}`),
    });
  }
  return Promise.resolve(
    createSqliteStorage({ dataDir: settings.dataDir, key: settings.databaseKey ?? undefined, syncFiles: settings.syncFiles }),
  );
}

async function main(): Promise<void> {
  let settings: ServerSettings | null;
  try {
    settings = readServerSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n\n${helpText()}`);
    process.exitCode = 2;
    return;
  }
  if (settings === null) {
    process.stdout.write(helpText());
    return;
  }

  const storage = await openStorage(settings);
  await storage.warm?.();
  const google = settings.googleClientIds.length > 0;
  const server = createApiServer({
    storage,
    version: packageVersion(),
    staticDir: settings.staticDir ?? undefined,
    credentials: createNodeCredentialHasher({ slots: settings.hashingSlots, queue: settings.hashingQueue }),
    maxBodyBytes: settings.maxBodyBytes,
    bodyTimeoutMs: settings.bodyTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    maxConnections: settings.maxConnections,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    googleTokens: google ? createGoogleTokenVerifier({ clientIds: settings.googleClientIds, jwksUrl: settings.googleJwksUrl }) : undefined,
    log,
  });
  const url = await server.listen(settings.port, settings.host);
  log(`Pesoria API server listening on ${url} with ${describeStorage(settings)}`);
  log(google ? `Google sign-in offered for ${settings.googleClientIds.length} client id(s)` : 'Google sign-in not offered (no --google-client-id)');
  if (settings.staticDir !== null) log(`serving the web app from ${settings.staticDir}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    await server.close();
    await storage.close();
    log('stopped');
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // Start-up failures (database unreachable, data directory locked by another server) end the process.
  console.error(`The server could not start: ${errorMessage(error)}`);
  process.exit(1);
});
