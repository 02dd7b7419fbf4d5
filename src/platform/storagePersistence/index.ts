import type { StoragePersistence } from './types';

/** Phones: an app's own files stay until the app is uninstalled. */
export const storagePersistence: StoragePersistence = {
  request: async () => true,
  isPersisted: async () => true,
};
