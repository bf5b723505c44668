import { randomBytes } from '../platform/random_bytes';

/**
 * A fresh key for one user action that moves money ("/packages/buy", "/wallet/topup"). The service
 * answers a repeat of the same key with its first answer and changes nothing, so a request resent after
 * a lost reply cannot buy twice. Make one key per tap, never one per attempt of the same tap.
 */
export function newIdempotencyKey(): string {
  return Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
