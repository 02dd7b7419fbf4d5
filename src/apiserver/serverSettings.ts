import { resolve } from 'node:path';
import { DEFAULT_LIMITS } from '@/fakeserver/limits';
import type { ServerLimits } from '@/fakeserver/limits';
import { DEFAULT_HOST, DEFAULT_PORT, HEADERS_TIMEOUT_MS, MAX_CONNECTIONS } from './apiServer';
import { GOOGLE_JWKS_URL } from './googleIdTokens';
import { BODY_TIMEOUT_MS, MAX_BODY_BYTES } from './httpFront';
import { DEFAULT_HASHING_QUEUE, DEFAULT_HASHING_SLOTS, HASHING_QUEUE_PER_SLOT } from './nodeCredentials';
import { DEFAULT_POOL_SIZE } from './postgresStorage';
import { DEFAULT_SYNC_FILES } from './sqliteFiles';

export interface ServerSettings {
  port: number;
  host: string;
  /** Folder of the SQLite file; unused with PostgreSQL. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; null keeps the embedded SQLite. */
  databaseUrl: string | null;
  /** Encrypts the SQLite file; read from the environment only. */
  databaseKey: string | null;
  poolSize: number;
  staticDir: string | null;
  maxBodyBytes: number;
  bodyTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
  /** Client addresses come from X-Forwarded-For, as the reverse proxy in front sets it. */
  trustProxy: boolean;
  hashingSlots: number;
  hashingQueue: number;
  /** SQLite only: files (each with a writing thread) new users' synced data is spread over. */
  syncFiles: number;
  limits: ServerLimits;
  /** Google sign-in is offered only with at least one client id. */
  googleClientIds: string[];
  googleJwksUrl: string;
}

type Whole = { kind: 'whole'; min: number; max: number; fallback: number; name: string };

const SECOND = 1000;
const whole = (name: string, fallback: number, min: number, max: number): Whole => ({ kind: 'whole', name, fallback, min, max });
const seconds = (name: string, fallbackMs: number, min: number, max: number) => ({ ...whole(name, fallbackMs / SECOND, min, max), ms: true });

/** Each setting: its flag, its environment variable and what --help says. */
export const SETTINGS = [
  { key: 'port', flag: '--port', env: 'PESORIA_SERVER_PORT', help: `port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)`, parse: whole('The port', DEFAULT_PORT, 0, 65535) },
  { key: 'host', flag: '--host', env: 'PESORIA_SERVER_HOST', help: `address to listen on (default ${DEFAULT_HOST})` },
  { key: 'dataDir', flag: '--data-dir', env: 'PESORIA_SERVER_DATA_DIR', help: 'folder of the SQLite database (default ./server-data; created readable by this user only)' },
  {
    key: 'databaseUrl',
    flag: '--database-url',
    env: 'PESORIA_SERVER_DATABASE_URL',
    help: 'postgres://user:password@host:port/db selects PostgreSQL instead of SQLite (prefer the variable: flags show in process lists)',
  },
  { key: 'poolSize', flag: '--pool-size', env: 'PESORIA_SERVER_POOL_SIZE', help: `PostgreSQL connections (default ${DEFAULT_POOL_SIZE})`, parse: whole('The pool size', DEFAULT_POOL_SIZE, 1, 1000) },
  { key: 'staticDir', flag: '--static-dir', env: 'PESORIA_SERVER_STATIC_DIR', help: 'folder of the exported web app (e.g. dist) to serve beside the API' },
  { key: 'maxBodyBytes', flag: '--max-body-bytes', env: 'PESORIA_SERVER_MAX_BODY_BYTES', help: `largest request body; larger ones answer 413 (default ${MAX_BODY_BYTES})`, parse: whole('The body limit', MAX_BODY_BYTES, 1024, 64 * 1024 * 1024) },
  { key: 'bodyTimeoutMs', flag: '--body-timeout', env: 'PESORIA_SERVER_BODY_TIMEOUT', help: `seconds a client may take to send a body; slower ones answer 408 (default ${BODY_TIMEOUT_MS / SECOND})`, parse: seconds('The body time-out', BODY_TIMEOUT_MS, 1, 3600) },
  { key: 'headersTimeoutMs', flag: '--headers-timeout', env: 'PESORIA_SERVER_HEADERS_TIMEOUT', help: `seconds a client may take to send its headers (default ${HEADERS_TIMEOUT_MS / SECOND})`, parse: seconds('The headers time-out', HEADERS_TIMEOUT_MS, 1, 3600) },
  { key: 'maxConnections', flag: '--max-connections', env: 'PESORIA_SERVER_MAX_CONNECTIONS', help: `connections held at once; more are refused (default ${MAX_CONNECTIONS})`, parse: whole('The connection cap', MAX_CONNECTIONS, 1, 1_000_000) },
  { key: 'trustProxy', flag: '--trust-proxy', env: 'PESORIA_SERVER_TRUST_PROXY', help: 'yes: client addresses come from the last X-Forwarded-For entry (only behind a proxy that sets it; default no)' },
  { key: 'hashingSlots', flag: '--hashing-slots', env: 'PESORIA_SERVER_HASHING_SLOTS', help: `password hashes computed at once, 128 MiB each (default ${DEFAULT_HASHING_SLOTS}: one per core, within a quarter of the memory)`, parse: whole('The hashing slots', DEFAULT_HASHING_SLOTS, 1, 64) },
  { key: 'hashingQueue', flag: '--hashing-queue', env: 'PESORIA_SERVER_HASHING_QUEUE', help: `password hashes that may wait; more answer 503 (default ${HASHING_QUEUE_PER_SLOT} per slot: ${DEFAULT_HASHING_QUEUE})`, parse: whole('The hashing queue', DEFAULT_HASHING_QUEUE, 0, 100_000) },
  { key: 'syncFiles', flag: '--sync-files', env: 'PESORIA_SERVER_SYNC_FILES', help: `SQLite: files that users' synced data is spread over, each written by a thread of its own, so that pushes of users in different files run side by side (default ${DEFAULT_SYNC_FILES}: one per two cores, at most 16; files that hold users are kept)`, parse: whole('The sync files', DEFAULT_SYNC_FILES, 1, 64) },
  { key: 'accountLockAfter', flag: '--account-lock-after', env: 'PESORIA_SERVER_ACCOUNT_LOCK_AFTER', help: `failed logins (or PIN checks) that lock an account for 30 s, doubling after each further one (default ${DEFAULT_LIMITS.accountLockAfter})`, parse: whole('The account lock', DEFAULT_LIMITS.accountLockAfter, 1, 1_000_000) },
  { key: 'addressLockAfter', flag: '--address-lock-after', env: 'PESORIA_SERVER_ADDRESS_LOCK_AFTER', help: `failed logins from one address that lock the address the same way (default ${DEFAULT_LIMITS.addressLockAfter})`, parse: whole('The address lock', DEFAULT_LIMITS.addressLockAfter, 1, 1_000_000) },
  { key: 'maxLockMs', flag: '--max-lock', env: 'PESORIA_SERVER_MAX_LOCK', help: `seconds a lock lasts at most (default ${DEFAULT_LIMITS.maxLockMs / SECOND})`, parse: seconds('The longest lock', DEFAULT_LIMITS.maxLockMs, 30, 86_400) },
  { key: 'deviceRegistrationsPerHour', flag: '--device-registrations-per-hour', env: 'PESORIA_SERVER_DEVICE_REGISTRATIONS_PER_HOUR', help: `device registrations per address and hour (default ${DEFAULT_LIMITS.deviceRegistrationsPerHour})`, parse: whole('The device registrations per hour', DEFAULT_LIMITS.deviceRegistrationsPerHour, 1, 1_000_000) },
  { key: 'deviceLoginsPerHour', flag: '--device-logins-per-hour', env: 'PESORIA_SERVER_DEVICE_LOGINS_PER_HOUR', help: `device token requests per address and hour (default ${DEFAULT_LIMITS.deviceLoginsPerHour})`, parse: whole('The device logins per hour', DEFAULT_LIMITS.deviceLoginsPerHour, 1, 1_000_000) },
  { key: 'signUpsPerHour', flag: '--sign-ups-per-hour', env: 'PESORIA_SERVER_SIGN_UPS_PER_HOUR', help: `e-mail sign-ups per address and hour (default ${DEFAULT_LIMITS.signUpsPerHour})`, parse: whole('The sign-ups per hour', DEFAULT_LIMITS.signUpsPerHour, 1, 1_000_000) },
  { key: 'googleClientIds', flag: '--google-client-id', env: 'PESORIA_SERVER_GOOGLE_CLIENT_ID', help: "the app's Google OAuth client ids, comma-separated; with them Google sign-in is offered (default none)" },
  { key: 'googleJwksUrl', flag: '--google-jwks-url', env: 'PESORIA_SERVER_GOOGLE_JWKS_URL', help: `where Google's signing keys are published (default ${GOOGLE_JWKS_URL})` },
] as const;

type SettingKey = (typeof SETTINGS)[number]['key'];

const KEY_VARIABLE = 'PESORIA_SERVER_DB_KEY';
const DEFAULT_DATA_DIR = 'server-data';
const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;
const YES = new Set(['1', 'yes', 'true', 'on']);
const NO = new Set(['0', 'no', 'false', 'off']);

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  readonly code = 'BAD_SETTING';
}

export function helpText(): string {
  const width = Math.max(...SETTINGS.map((s) => s.flag.length)) + 8;
  const lines = [
    'Pesoria API server',
    '',
    'Usage: npm run server -- [settings]',
    '',
    'Each setting is a flag or, when the flag is absent, an environment variable:',
    ...SETTINGS.map((s) => `  ${`${s.flag} <value>`.padEnd(width)} ${s.env}\n  ${' '.repeat(width)} ${s.help}`),
    `  ${'--help'.padEnd(width)} this text`,
    '',
    `${KEY_VARIABLE} (environment only): 64 hexadecimal digits; the SQLite file is then encrypted with this key.`,
    'Address limits count per server process, and behind a proxy only with --trust-proxy.',
  ];
  return `${lines.join('\n')}\n`;
}

function integer(text: string | null, rule: Whole & { ms?: boolean }): number {
  const scale = rule.ms === true ? SECOND : 1;
  if (text === null) return rule.fallback * scale;
  if (!/^[0-9]+$/.test(text) || Number(text) < rule.min || Number(text) > rule.max) {
    throw new SettingsError(`${rule.name} must be a whole number from ${rule.min} to ${rule.max}, not "${text}"`);
  }
  return Number(text) * scale;
}

/** The settings from the command line and the environment, or null when help was asked for. */
export function readServerSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): ServerSettings | null {
  const given = new Map<string, string>();
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at] as string;
    if (arg === '--help' || arg === '-h') return null;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const setting = SETTINGS.find((s) => s.flag === flag);
    if (setting === undefined) throw new SettingsError(`Unknown setting ${flag} (see --help)`);
    const value = inline ?? argv[(at += 1)];
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    given.set(setting.key, value);
  }
  const settingOf = (key: SettingKey) => SETTINGS.find((s) => s.key === key) as (typeof SETTINGS)[number];
  const value = (key: SettingKey) => {
    const text = given.get(key) ?? env[settingOf(key).env];
    return text === undefined || text.trim() === '' ? null : text.trim();
  };
  const number = (key: SettingKey) => {
    const setting = settingOf(key);
    if (!('parse' in setting)) throw new Error(`${key} is not a number`);
    return integer(value(key), setting.parse);
  };

  const databaseUrl = value('databaseUrl');
  if (databaseUrl !== null && !POSTGRES_URL.test(databaseUrl)) {
    throw new SettingsError('The database URL must start with postgres:// or postgresql://');
  }
  const databaseKey = env[KEY_VARIABLE]?.trim() || null;
  if (databaseKey !== null && !/^[0-9a-fA-F]{64}$/.test(databaseKey)) {
    throw new SettingsError(`${KEY_VARIABLE} must be exactly 64 hexadecimal digits`);
  }
  const trustProxy = value('trustProxy')?.toLowerCase() ?? 'no';
  if (!YES.has(trustProxy) && !NO.has(trustProxy)) throw new SettingsError(`--trust-proxy must be yes or no, not "${trustProxy}"`);
  const jwksUrl = value('googleJwksUrl') ?? GOOGLE_JWKS_URL;
  if (!/^https?:\/\//i.test(jwksUrl)) throw new SettingsError('The Google key URL must be an http:// or https:// address');
  const staticDir = value('staticDir');
  return {
    port: number('port'),
    host: value('host') ?? DEFAULT_HOST,
    dataDir: resolve(value('dataDir') ?? DEFAULT_DATA_DIR),
    databaseUrl,
    databaseKey,
    poolSize: number('poolSize'),
    staticDir: staticDir === null ? null : resolve(staticDir),
    maxBodyBytes: number('maxBodyBytes'),
    bodyTimeoutMs: number('bodyTimeoutMs'),
    headersTimeoutMs: number('headersTimeoutMs'),
    maxConnections: number('maxConnections'),
    trustProxy: YES.has(trustProxy),
    hashingSlots: number('hashingSlots'),
    hashingQueue: value('hashingQueue') === null ? HASHING_QUEUE_PER_SLOT * number('hashingSlots') : number('hashingQueue'),
    syncFiles: number('syncFiles'),
    limits: {
      accountLockAfter: number('accountLockAfter'),
      addressLockAfter: number('addressLockAfter'),
      maxLockMs: number('maxLockMs'),
      deviceRegistrationsPerHour: number('deviceRegistrationsPerHour'),
      deviceLoginsPerHour: number('deviceLoginsPerHour'),
      signUpsPerHour: number('signUpsPerHour'),
    },
    googleClientIds: (value('googleClientIds') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    googleJwksUrl: jwksUrl,
  };
}

/** Where the data lives, for the start-up line: a PostgreSQL URL without its credentials. */
export function describeStorage(settings: ServerSettings): string {
  if (settings.databaseUrl === null) {
    return `SQLite in ${settings.dataDir}${settings.databaseKey === null ? '' : ' (encrypted)'}`;
  }
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL at ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
