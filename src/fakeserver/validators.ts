import { fail } from './replies';
import type { HttpFailure } from './replies';

const PLATFORMS = ['android', 'ios', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const DEFAULT_TIME_ZONE = 'America/Mexico_City';

export const VALIDATION_MESSAGES = {
  userId: 'user_id debe ser un uuid v4',
  deviceId: 'device_id debe ser un uuid v4',
  secret: 'secret debe tener al menos 32 bytes en base64url',
  platform: 'platform debe ser android, ios o web',
  name: 'nombre debe tener entre 1 y 80 caracteres',
  zone: 'zona_horaria inválida',
  email: 'El correo no es válido',
  password: 'La contraseña debe tener entre 8 y 128 caracteres',
} as const;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DEVICE_SECRET = /^[A-Za-z0-9_-]{43,}$/;
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 80;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 128;

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_V4.test(value);

const isDeviceSecret = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_SECRET.test(value);

const isPlatform = (value: unknown): value is Platform =>
  typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);

/** The stored form of an e-mail (trimmed, lower case), or null when it is not one. */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email) ? email : null;
}

/** The stored form of a name (trimmed), or null when it breaks the length rule. */
export function normaliseName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_NAME_LENGTH) return null;
  const name = value.trim();
  return name.length >= 1 ? name : null;
}

export const isPassword = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= MIN_PASSWORD_LENGTH && value.length <= MAX_PASSWORD_LENGTH;

/** True for a zone the platform's date formatting accepts. */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    new Intl.DateTimeFormat('es-MX', { timeZone: value }).format(0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone a new user gets: the default when the body gives none (absent, null or empty),
 * the given one when valid, else a 422.
 */
export function zoneForNewUser(value: unknown): string | HttpFailure {
  if (value === undefined || value === null || value === '') return DEFAULT_TIME_ZONE;
  return isTimeZone(value) ? value : validationFailure(VALIDATION_MESSAGES.zone);
}

export function validationFailure(message: string): HttpFailure {
  return fail(422, message, 'VALIDATION');
}

/** The three device rules, in their fixed order. */
export function checkDevice(id: unknown, secret: unknown, platform: unknown): HttpFailure | null {
  if (!isUuid(id)) return validationFailure(VALIDATION_MESSAGES.deviceId);
  if (!isDeviceSecret(secret)) return validationFailure(VALIDATION_MESSAGES.secret);
  if (!isPlatform(platform)) return validationFailure(VALIDATION_MESSAGES.platform);
  return null;
}
