import { randomBytes } from '../platform/random_bytes';

/**
 * A fresh key for one user action that moves money ("/packages/buy", "/wallet/topup"). The service
 * answers a repeat of the same key with its first answer and changes nothing, so a request resent after
 * a lost reply cannot buy twice.
 */
export function newIdempotencyKey(): string {
  return Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of a user's action, kept across its retries. An attempt that ended without a definite answer
 * (no reply, a time-out, a 5xx) may have been done by the service all the same, so trying the same
 * details again reuses its key and gets the first answer; a definite answer (`settle`) or other details
 * start a new action.
 */
export class ActionKey {
  private held: { details: string; key: string } | null = null;

  /** The key for an attempt with these details (any text that tells actions apart). */
  for(details: string): string {
    if (this.held?.details !== details) this.held = { details, key: newIdempotencyKey() };
    return this.held.key;
  }

  /** The service answered definitely: the next attempt is a new action. */
  settle(): void {
    this.held = null;
  }
}
