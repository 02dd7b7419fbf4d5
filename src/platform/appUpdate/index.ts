import type { AppUpdate } from './types';

/** Phones: the store replaces the whole app between runs; there is nothing to take over. */
export const appUpdate: AppUpdate = {
  start: async () => 'current',
  updated: () => false,
};
