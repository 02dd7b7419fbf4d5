import type { OpenRawDatabaseOptions } from './types';

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * Refuses a file name that could leave the database directory and a key that is
 * not a raw 64-hex SQLCipher key (the key is written into a pragma).
 * `alsoForbidden` names further characters the platform's file layer would reinterpret.
 */
export function checkOpenOptions({ name, encryptionKey }: OpenRawDatabaseOptions, alsoForbidden = ''): void {
  checkDatabaseName(name, alsoForbidden);
  if (!HEX_KEY.test(encryptionKey)) {
    throw new Error('La llave de cifrado debe tener exactamente 64 caracteres hexadecimales');
  }
}

/** Refuses a file name that could leave the database directory or that the file layer would reinterpret. */
export function checkDatabaseName(name: string, alsoForbidden = ''): void {
  const forbidden = [...'/\\\0', ...alsoForbidden];
  if (name === '' || name.includes('..') || forbidden.some((c) => name.includes(c))) {
    throw new Error(`Nombre de base de datos no válido: ${JSON.stringify(name)}`);
  }
}
