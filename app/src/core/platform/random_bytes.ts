import { getRandomBytes } from 'expo-crypto';

/**
 * Cryptographically strong random bytes. Hermes has no `crypto` global, so the native side uses the
 * platform's generator through expo-crypto, which in the browser calls `crypto.getRandomValues` (also
 * available outside secure contexts, unlike `crypto.randomUUID`).
 */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
