import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_HASHING_QUEUE, DEFAULT_HASHING_SLOTS } from './nodeCredentials';
import { describeStorage, helpText, readServerSettings, SETTINGS } from './serverSettings';
import { DEFAULT_SYNC_FILES } from './sqliteFiles';

const KEY = 'ab'.repeat(32);

describe('server settings', () => {
  test('with nothing given: loopback, port 8080, SQLite in ./server-data, no web app', () => {
    expect(readServerSettings([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('server-data'),
      databaseUrl: null,
      databaseKey: null,
      poolSize: 10,
      staticDir: null,
      maxBodyBytes: 1048576,
      bodyTimeoutMs: 30_000,
      headersTimeoutMs: 20_000,
      maxConnections: 1000,
      trustProxy: false,
      hashingSlots: DEFAULT_HASHING_SLOTS,
      hashingQueue: DEFAULT_HASHING_QUEUE,
      syncFiles: DEFAULT_SYNC_FILES,
      limits: {
        accountLockAfter: 5,
        addressLockAfter: 20,
        maxLockMs: 900_000,
        deviceRegistrationsPerHour: 30,
        deviceLoginsPerHour: 60,
        signUpsPerHour: 10,
      },
      googleClientIds: [],
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    });
  });

  test('limits and time-outs are settings; seconds become milliseconds', () => {
    const env = { PESORIA_SERVER_SIGN_UPS_PER_HOUR: '500', PESORIA_SERVER_MAX_LOCK: '60', PESORIA_SERVER_TRUST_PROXY: 'yes' };
    const settings = readServerSettings(
      ['--body-timeout', '5', '--hashing-queue=0', '--sync-files', '3', '--google-client-id', ' web.apps , android.apps '],
      env,
    );
    expect(settings).toMatchObject({
      bodyTimeoutMs: 5000,
      hashingQueue: 0,
      syncFiles: 3,
      trustProxy: true,
      limits: { signUpsPerHour: 500, maxLockMs: 60_000, accountLockAfter: 5 },
      googleClientIds: ['web.apps', 'android.apps'],
    });
  });

  test('the hashing queue follows the slots unless it is set', () => {
    expect(readServerSettings(['--hashing-slots', '3'], {})).toMatchObject({ hashingSlots: 3, hashingQueue: 48 });
    expect(readServerSettings(['--hashing-slots', '3'], { PESORIA_SERVER_HASHING_QUEUE: '5' })).toMatchObject({ hashingQueue: 5 });
  });

  test('flags win over the environment, in both spellings', () => {
    const env = { PESORIA_SERVER_PORT: '9000', PESORIA_SERVER_HOST: '0.0.0.0', PESORIA_SERVER_STATIC_DIR: 'dist' };
    const settings = readServerSettings(['--port=0', '--data-dir', '/srv/pesoria'], env);
    expect(settings).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: '/srv/pesoria', staticDir: resolve('dist') });
  });

  test('a postgres URL selects PostgreSQL; its password never shows in the start-up line', () => {
    const settings = readServerSettings([], { PESORIA_SERVER_DATABASE_URL: 'postgresql://app:s3creto@db.internal:5433/pesoria' });
    expect(settings?.databaseUrl).toBe('postgresql://app:s3creto@db.internal:5433/pesoria');
    expect(describeStorage(settings!)).toBe('PostgreSQL at db.internal:5433/pesoria');
  });

  test('the SQLite key comes from the environment only', () => {
    const settings = readServerSettings([], { PESORIA_SERVER_DB_KEY: KEY });
    expect(settings?.databaseKey).toBe(KEY);
    expect(describeStorage(settings!)).toContain('(encrypted)');
    expect(() => readServerSettings(['--db-key', KEY], {})).toThrow('Unknown setting --db-key');
  });

  test.each([
    [['--port', '70000'], {}, 'The port must be a whole number from 0 to 65535'],
    [['--port', '-1'], {}, 'The port must be a whole number'],
    [[], { PESORIA_SERVER_PORT: '80a' }, 'The port must be a whole number'],
    [['--pool-size', '0'], {}, 'The pool size must be a whole number from 1'],
    [['--database-url', 'mysql://x'], {}, 'must start with postgres://'],
    [['--host'], {}, '--host needs a value'],
    [['--verbose'], {}, 'Unknown setting --verbose'],
    [[], { PESORIA_SERVER_DB_KEY: 'corta' }, 'exactly 64 hexadecimal digits'],
    [['--max-lock', '10'], {}, 'The longest lock must be a whole number from 30 to 86400'],
    [['--sign-ups-per-hour', '0'], {}, 'The sign-ups per hour must be a whole number from 1'],
    [['--trust-proxy', 'quizá'], {}, '--trust-proxy must be yes or no'],
    [['--google-jwks-url', 'file:///etc/keys'], {}, 'The Google key URL must be an http:// or https:// address'],
  ])('%j %j is refused: %s', (argv, env, message) => {
    expect(() => readServerSettings(argv, env)).toThrow(message);
  });

  test('--help is asked for anywhere on the line, and lists every setting', () => {
    expect(readServerSettings(['--port', '1', '--help'], {})).toBeNull();
    const text = helpText();
    for (const setting of SETTINGS) {
      expect(text).toContain(setting.flag);
      expect(text).toContain(setting.env);
    }
    expect(text).toContain('PESORIA_SERVER_DB_KEY');
  });
});
