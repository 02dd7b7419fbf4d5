import type { AppUpdate } from './types';

/** Node (tests and scripts): there is no installed app to update. */
export const appUpdate: AppUpdate = {
  start: async () => 'current',
  updated: () => false,
};
