import { describe, expect, test } from 'vitest';
import { readStartSettings } from './cliOptions.mjs';

describe('npm start settings', () => {
  test.each([
    [[], {}, { port: 8080, outputDir: 'dist' }],
    [[], { PORT: '9000' }, { port: 9000, outputDir: 'dist' }],
    [['--port', '9100'], { PORT: '9000' }, { port: 9100, outputDir: 'dist' }],
    [['--port=0'], {}, { port: 0, outputDir: 'dist' }],
    [['--output-dir', 'build/web', '--port', '65535'], {}, { port: 65535, outputDir: 'build/web' }],
    [[], { PORT: '' }, { port: 8080, outputDir: 'dist' }],
  ])('%j with %j gives %j', (args, env, expected) => {
    expect(readStartSettings(args, env)).toEqual(expected);
  });

  test.each([
    [['--port', 'abc'], {}, '--port must be a port number from 0 to 65535, not "abc"'],
    [['--port', '65536'], {}, '--port must be a port number'],
    [[], { PORT: '-1' }, 'PORT must be a port number from 0 to 65535, not "-1"'],
    [[], { PORT: '80 80' }, 'PORT must be a port number'],
    [['--port'], {}, '--port needs a value'],
    [['--port', '--output-dir', 'x'], {}, '--port needs a value'],
    [['--host', '0.0.0.0'], {}, 'Unknown option --host'],
    [['9000'], {}, 'Unknown option 9000'],
  ])('%j with %j is refused: %s', (args, env, message) => {
    expect(() => readStartSettings(args, env)).toThrow(message);
  });
});
