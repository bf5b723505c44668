// Stand-in for expo-crypto's native generator, backed by Node's own.
import { randomFillSync } from 'node:crypto';

export function getRandomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}
