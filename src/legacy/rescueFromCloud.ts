import { isPlainObject } from '@/core/objects';
import type { LegacyDocument } from './legacyDocument';

/** Reads a cloud user's documents as one legacy document (the legacy cloud's `cloudLoadAll`). */
export type CloudLoader = (uid: string) => Promise<unknown>;

/** The user's legacy document from the cloud store, or null when there is none or it cannot be read. */
export async function rescueFromCloud(uid: string | null | undefined, loader: CloudLoader): Promise<LegacyDocument | null> {
  if (!uid) return null;
  try {
    const document = await loader(uid);
    return isPlainObject(document) && Object.keys(document).length > 0 ? (document as LegacyDocument) : null;
  } catch {
    // The cloud is only a fallback: an unreachable one means there is nothing to rescue.
    return null;
  }
}
