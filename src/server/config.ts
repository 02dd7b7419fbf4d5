/** Base URL of the staging API server when the build sets none. */
export const DEFAULT_API_BASE_URL = 'https://api.staging.pesoria.mx';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads the API base URL setting: blank or absent gives the default; any other
 * value must be an HTTPS origin without a path, so tokens never travel in the clear.
 * Plain HTTP is accepted only for this machine's own loopback server (local runs).
 */
export function readApiBaseUrl(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '') return DEFAULT_API_BASE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`La dirección del servidor no es válida: ${text}`);
  }
  const hasPath = url.pathname !== '/' || url.search !== '' || url.hash !== '';
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || hasPath || url.username !== '' || url.password !== '') {
    throw new Error(`La dirección del servidor debe ser un origen HTTPS sin ruta: ${url.protocol}//${url.host}`);
  }
  return url.origin;
}

// Expo inlines EXPO_PUBLIC_ variables at build time only where `process.env.NAME` is written
// out literally; Node reads them from the environment.
function setting(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export const API_BASE_URL: string = readApiBaseUrl(setting(() => process.env.EXPO_PUBLIC_API_BASE_URL));

/** The API mode used until one is stored: "fake" runs everything against the built-in server. */
export const DEFAULT_API_MODE_SETTING: string | undefined = setting(() => process.env.EXPO_PUBLIC_API_MODE);

export const REQUEST_TIMEOUT_MS = 15000;

/** Sent as `app_version` whenever the device registers or signs in. */
export const APP_VERSION = '0.0.1';
