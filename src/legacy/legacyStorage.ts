import { isPlainObject } from '@/core/objects';
import type { KeyValueStorage } from '@/platform/keyValue/types';
import { LEGACY_COLLECTIONS } from './legacyDocument';
import type { LegacyCollection, LegacyDocument, LegacyOptionEntry } from './legacyDocument';
import { sanitizeKey } from './sanitizeKey';

/** What reading the previous version's keys needs of the key-value storage. */
export type LegacyReadStorage = Pick<KeyValueStorage, 'multiGet' | 'getAllKeys'>;

/** Where the previous version kept one collection of a user. */
function legacyCollectionKey(uk: string, name: LegacyCollection): string {
  return `pesoria:${uk}:${name}`;
}

/** Custom options were kept per owner name: "{owner}:opts_{field}", "…opts_hidden_{field}", "…opts_meta_{field}". */
function legacyOptionsPrefix(nombre: string | null | undefined): string {
  return `${sanitizeKey(nombre)}:opts_`;
}

const HIDDEN_PREFIX = 'hidden_';
const META_PREFIX = 'meta_';

function parseJson(text: string | null): { value: unknown } | null {
  if (text === null) return null;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

function holdsData(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isPlainObject(value) && Object.keys(value).length > 0;
}

/** The user's legacy document from local storage, or null when no key holds data. */
export async function readLegacyLocalStorage(
  storage: LegacyReadStorage,
  uk: string,
  nombre: string | null | undefined,
): Promise<LegacyDocument | null> {
  const document: LegacyDocument = {};
  let found = false;

  const values = await storage.multiGet(LEGACY_COLLECTIONS.map((name) => legacyCollectionKey(uk, name)));
  LEGACY_COLLECTIONS.forEach((name, index) => {
    const parsed = parseJson(values[index] ?? null);
    if (!parsed) return;
    document[name] = parsed.value;
    if (holdsData(parsed.value)) found = true;
  });

  const prefix = legacyOptionsPrefix(nombre);
  const optionKeys = (await storage.getAllKeys()).filter((key) => key.startsWith(prefix));
  if (optionKeys.length > 0) {
    // A map without a prototype: option keys come from storage keys and may be any text.
    const opciones: Record<string, LegacyOptionEntry> = Object.create(null);
    const optionValues = await storage.multiGet(optionKeys);
    optionKeys.forEach((key, index) => {
      const parsed = parseJson(optionValues[index] ?? null);
      if (!parsed) return;
      const rest = key.slice(prefix.length);
      const part = rest.startsWith(HIDDEN_PREFIX) ? 'hidden' : rest.startsWith(META_PREFIX) ? 'meta' : 'custom';
      const field = part === 'hidden' ? rest.slice(HIDDEN_PREFIX.length) : part === 'meta' ? rest.slice(META_PREFIX.length) : rest;
      const entry = (opciones[field] ??= { custom: [], hidden: [], meta: {} });
      entry[part] = parsed.value;
      found = true;
    });
    if (Object.keys(opciones).length > 0) document.opciones = { ...opciones };
  }

  return found ? document : null;
}

/** The storage keys of the user's legacy data that exist. */
export async function legacyKeys(
  storage: Pick<KeyValueStorage, 'getAllKeys'>,
  uk: string,
  nombre: string | null | undefined,
): Promise<string[]> {
  const collectionKeys = new Set<string>(LEGACY_COLLECTIONS.map((name) => legacyCollectionKey(uk, name)));
  const prefix = legacyOptionsPrefix(nombre);
  return (await storage.getAllKeys()).filter((key) => collectionKeys.has(key) || key.startsWith(prefix));
}
