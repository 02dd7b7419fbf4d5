/**
 * The only place where credentials, tokens and encryption keys rest on the device.
 * Values are plain text; owners of structured values store them as JSON text.
 */
export type SecureStore = {
  /** The stored text, or null when no entry exists for the key. */
  get(key: string): Promise<string | null>;
  /** Stores the value under the key, replacing any earlier entry. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
