import type { LegacyCloud } from '@/platform/legacyCloud/types';
import { LEGACY_COLLECTIONS } from './legacyDocument';
import type { LegacyCollection, LegacyDocument } from './legacyDocument';

/** Where the previous version kept one collection of a cloud user. */
export function cloudDocumentPath(uid: string, name: LegacyCollection): string {
  return `users/${uid}/data/${name}`;
}

// A uid is one path segment: anything that could reach another user's documents is refused.
const UID_SEGMENT = /^[^/\s]+$/;

/**
 * A cloud user's legacy document: each collection whose document exists, as that document's
 * `value`. The ten documents are read in one request; failures of the cloud reach the caller.
 */
export async function cloudLoadAll(cloud: Pick<LegacyCloud, 'getDocuments'>, uid: string): Promise<LegacyDocument> {
  if (!UID_SEGMENT.test(uid) || uid === '.' || uid === '..') {
    throw new Error('El identificador de la cuenta anterior no es válido');
  }
  const found = await cloud.getDocuments(LEGACY_COLLECTIONS.map((name) => cloudDocumentPath(uid, name)));
  const document: LegacyDocument = {};
  LEGACY_COLLECTIONS.forEach((name, index) => {
    const fields = found[index];
    if (fields && Object.hasOwn(fields, 'value')) document[name] = fields.value;
  });
  return document;
}
