import { getRandomValues } from 'expo-crypto';

type RandomScope = { crypto?: Partial<Crypto> };

/**
 * Gives the scope a `crypto.getRandomValues` when it lacks one (Hermes on phones), keeping any
 * other members of an existing `crypto`. Browsers already have one, which stays in place.
 */
function installSecureRandom(
  scope: RandomScope = globalThis as RandomScope,
  source: Crypto['getRandomValues'] = getRandomValues as Crypto['getRandomValues'],
): void {
  if (typeof scope.crypto?.getRandomValues === 'function') return;
  const existing = scope.crypto;
  if (existing) {
    Object.defineProperty(existing, 'getRandomValues', { value: source, configurable: true, writable: true });
  } else {
    Object.defineProperty(scope, 'crypto', {
      value: { getRandomValues: source },
      configurable: true,
      writable: true,
      enumerable: true,
    });
  }
}

// Runs when imported: the entry point imports this before anything that could draw random bytes.
installSecureRandom();
