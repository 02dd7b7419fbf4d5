/** Base URL of the staging API server when the build sets none. */
export const DEFAULT_API_BASE_URL = 'https://api.staging.pesoria.mx';

/**
 * Reads the API base URL setting: blank or absent gives the default; any other
 * value must be an HTTPS origin without a path, so tokens never travel in the clear.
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
  if (url.protocol !== 'https:' || hasPath || url.username !== '' || url.password !== '') {
    throw new Error(`La dirección del servidor debe ser un origen HTTPS sin ruta: ${text}`);
  }
  return url.origin;
}

// Expo inlines EXPO_PUBLIC_ variables at build time; Node reads them from the environment.
const configuredBaseUrl = typeof process === 'undefined' ? undefined : process.env.EXPO_PUBLIC_API_BASE_URL;

export const API_BASE_URL: string = readApiBaseUrl(configuredBaseUrl);

export const REQUEST_TIMEOUT_MS = 15000;

/** Sent as `app_version` whenever the device registers or signs in. */
export const APP_VERSION = '0.0.1';
