import { describe, expect, test } from 'vitest';
import { APP_VERSION, API_BASE_URL, DEFAULT_API_BASE_URL, REQUEST_TIMEOUT_MS, readApiBaseUrl } from './config';

describe('configuration', () => {
  test('the constants the server requests rely on', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
    expect(APP_VERSION).toBe('0.0.1');
    expect(API_BASE_URL).toMatch(/^https?:\/\/[^/]+$/);
  });

  test.each([undefined, '', '   '])('an unset base URL (%j) gives the default', (value) => {
    expect(readApiBaseUrl(value)).toBe(DEFAULT_API_BASE_URL);
  });

  test.each([
    ['https://api.ejemplo.mx', 'https://api.ejemplo.mx'],
    ['https://api.ejemplo.mx/', 'https://api.ejemplo.mx'],
    [' https://API.ejemplo.mx:8443 ', 'https://api.ejemplo.mx:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
  ])('the base URL %j is used as the origin %j', (value, expected) => {
    expect(readApiBaseUrl(value)).toBe(expected);
  });

  test.each(['http://api.ejemplo.mx', 'http://192.168.1.10:8080', 'https://api.ejemplo.mx/v1', 'https://api.ejemplo.mx?x=1', 'api.ejemplo.mx'])(
    'the base URL %j is refused',
    (value) => {
      expect(() => readApiBaseUrl(value)).toThrow(/dirección del servidor/);
    },
  );
});

test('a refused base URL is named without its user name or password', () => {
  expect(() => readApiBaseUrl('https://ana:secreta@api.ejemplo.mx')).toThrow(
    'La dirección del servidor debe ser un origen HTTPS sin ruta: https://api.ejemplo.mx',
  );
});
