import { resolve } from 'node:path';
import { DEFAULT_HOST, DEFAULT_PORT } from './apiServer';
import { DEFAULT_POOL_SIZE } from './postgresStorage';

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
}

/** Each setting: its flag, its environment variable and what --help says. */
export const SETTINGS = [
  { key: 'port', flag: '--port', env: 'PESORIA_SERVER_PORT', help: `port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)` },
  { key: 'host', flag: '--host', env: 'PESORIA_SERVER_HOST', help: `address to listen on (default ${DEFAULT_HOST})` },
  { key: 'dataDir', flag: '--data-dir', env: 'PESORIA_SERVER_DATA_DIR', help: 'folder of the SQLite database (default ./server-data)' },
  {
    key: 'databaseUrl',
    flag: '--database-url',
    env: 'PESORIA_SERVER_DATABASE_URL',
    help: 'postgres://user:password@host:port/db selects PostgreSQL instead of SQLite (prefer the variable: flags show in process lists)',
  },
  { key: 'poolSize', flag: '--pool-size', env: 'PESORIA_SERVER_POOL_SIZE', help: `PostgreSQL connections (default ${DEFAULT_POOL_SIZE})` },
  { key: 'staticDir', flag: '--static-dir', env: 'PESORIA_SERVER_STATIC_DIR', help: 'folder of the exported web app (e.g. dist) to serve beside the API' },
] as const;

const KEY_VARIABLE = 'PESORIA_SERVER_DB_KEY';
const DEFAULT_DATA_DIR = 'server-data';
const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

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
  ];
  return `${lines.join('\n')}\n`;
}

function integer(text: string, name: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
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
  const value = (key: (typeof SETTINGS)[number]['key']) => {
    const setting = SETTINGS.find((s) => s.key === key) as (typeof SETTINGS)[number];
    const text = given.get(key) ?? env[setting.env];
    return text === undefined || text.trim() === '' ? null : text.trim();
  };

  const databaseUrl = value('databaseUrl');
  if (databaseUrl !== null && !POSTGRES_URL.test(databaseUrl)) {
    throw new SettingsError('The database URL must start with postgres:// or postgresql://');
  }
  const databaseKey = env[KEY_VARIABLE]?.trim() || null;
  if (databaseKey !== null && !/^[0-9a-fA-F]{64}$/.test(databaseKey)) {
    throw new SettingsError(`${KEY_VARIABLE} must be exactly 64 hexadecimal digits`);
  }
  const port = value('port');
  const poolSize = value('poolSize');
  const staticDir = value('staticDir');
  return {
    port: port === null ? DEFAULT_PORT : integer(port, 'The port', 0, 65535),
    host: value('host') ?? DEFAULT_HOST,
    dataDir: resolve(value('dataDir') ?? DEFAULT_DATA_DIR),
    databaseUrl,
    databaseKey,
    poolSize: poolSize === null ? DEFAULT_POOL_SIZE : integer(poolSize, 'The pool size', 1, 1000),
    staticDir: staticDir === null ? null : resolve(staticDir),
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
