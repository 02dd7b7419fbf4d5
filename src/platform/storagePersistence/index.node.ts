import type { StoragePersistence } from './types';

export type StandInStoragePersistence = StoragePersistence & {
  /** What every later request and reading answers. */
  answer(kept: boolean): void;
};

/** Node (tests and scripts): files in a folder, which nothing clears behind the app's back, unless told otherwise. */
export function createStandInStoragePersistence(): StandInStoragePersistence {
  let kept = true;
  return {
    answer(value) {
      kept = value;
    },
    request: async () => kept,
    isPersisted: async () => kept,
  };
}

export const storagePersistence: StandInStoragePersistence = createStandInStoragePersistence();
