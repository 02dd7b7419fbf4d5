import { createMemoryKeyValueStorage } from '@/platform/keyValue/index.node';
import type { SecureStore } from './types';

/**
 * A secure store held in process memory: for tests, scripts and the self-tests'
 * throw-away phones. Nothing survives the process.
 */
export function createMemorySecureStore(initial: Readonly<Record<string, string>> = {}): SecureStore {
  // The same memory map as the plain storage's stand-in, narrowed to the secure store's three calls.
  const { get, set, remove } = createMemoryKeyValueStorage(initial);
  return { get, set, remove };
}

export const secureStore: SecureStore = createMemorySecureStore();
