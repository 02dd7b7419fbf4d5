import type { StoragePersistence } from './types';

/** Node (tests and scripts): files in a folder, which nothing clears behind the app's back. */
export const storagePersistence: StoragePersistence = {
  request: async () => true,
  isPersisted: async () => true,
};
