/**
 * The phone's plain key-value storage: the signed-in profile, the previous version's
 * local data and other values that are not secrets. Values are text; owners of
 * structured values store them as JSON text.
 */
export type KeyValueStorage = {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  /** Stores the value under the key, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /** The values of the keys, in the same order, null where nothing is stored. */
  multiGet(keys: readonly string[]): Promise<(string | null)[]>;
  /** Removes the keys in one batch. */
  multiRemove(keys: readonly string[]): Promise<void>;
};
