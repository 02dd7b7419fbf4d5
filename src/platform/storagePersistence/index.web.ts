import type { StoragePersistence } from './types';

function storageManager(): StorageManager | undefined {
  return globalThis.navigator?.storage;
}

async function isPersisted(): Promise<boolean> {
  try {
    return (await storageManager()?.persisted?.()) === true;
  } catch {
    return false;
  }
}

/**
 * Browsers: the Storage API. Most browsers grant it without asking the person, by their own
 * measure (an installed app, a bookmarked site, a site used often); some ask.
 */
export const storagePersistence: StoragePersistence = {
  async request() {
    if (await isPersisted()) return true;
    try {
      return (await storageManager()?.persist?.()) === true;
    } catch {
      return false;
    }
  },
  isPersisted,
};
