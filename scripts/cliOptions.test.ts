import { describe, expect, test } from 'vitest';
import { appOrigin, readStartSettings, serverEnvironment } from './cliOptions.mjs';

describe('npm start settings', () => {
  test.each([
    [[], {}, { help: false, mode: 'staging', outputDir: 'dist', serverArgs: [] }],
    [['--fake'], {}, { help: false, mode: 'fake', outputDir: 'dist', serverArgs: [] }],
    [[], { PESORIA_API_MODE: 'fake' }, { help: false, mode: 'fake', outputDir: 'dist', serverArgs: [] }],
    [['--fake'], { PESORIA_API_MODE: 'staging' }, { help: false, mode: 'fake', outputDir: 'dist', serverArgs: [] }],
    [[], { PESORIA_API_MODE: ' ' }, { help: false, mode: 'staging', outputDir: 'dist', serverArgs: [] }],
    [
      ['--port', '9100', '--output-dir', 'build/web', '--data-dir=/srv/pesoria'],
      {},
      { help: false, mode: 'staging', outputDir: 'build/web', serverArgs: ['--port', '9100', '--data-dir=/srv/pesoria'] },
    ],
    [['--output-dir=out', '-h'], {}, { help: true, mode: 'staging', outputDir: 'out', serverArgs: [] }],
  ])('%j with %j gives %j', (args, env, expected) => {
    expect(readStartSettings(args, env)).toEqual(expected);
  });

  test.each([
    [['--output-dir'], {}, '--output-dir needs a value'],
    [['--output-dir', '--fake'], {}, '--output-dir needs a value'],
    [[], { PESORIA_API_MODE: 'produccion' }, 'PESORIA_API_MODE must be "staging" or "fake", not "produccion"'],
  ])('%j with %j is refused: %s', (args, env, message) => {
    expect(() => readStartSettings(args, env)).toThrow(message);
  });

  test.each([
    [{ PORT: '9000' }, '9000'],
    [{ PORT: '9000', PESORIA_SERVER_PORT: '9100' }, '9100'],
    [{ PORT: '' }, undefined],
  ])('PORT stands for the server port only when that is unset: %j', (env, port) => {
    expect(serverEnvironment(env).PESORIA_SERVER_PORT).toBe(port);
  });
});

describe('the address the web app is built to call', () => {
  test.each([
    ['127.0.0.1', 8080, {}, 'http://127.0.0.1:8080'],
    ['localhost', 9000, {}, 'http://localhost:9000'],
    ['::1', 9000, {}, 'http://[::1]:9000'],
    ['0.0.0.0', 8080, { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.mx' }, 'https://api.example.mx'],
    ['127.0.0.1', 8080, { EXPO_PUBLIC_API_BASE_URL: ' ' }, 'http://127.0.0.1:8080'],
  ])('a server on %s:%i with %j is called at %s', (host, port, env, origin) => {
    expect(appOrigin(host, port, env)).toBe(origin);
  });

  test.each(['0.0.0.0', '::', '192.168.1.20'])('a server on %s needs an HTTPS address, since the app refuses plain HTTP off this machine', (host) => {
    expect(() => appOrigin(host, 8080, {})).toThrow('set EXPO_PUBLIC_API_BASE_URL');
  });
});
