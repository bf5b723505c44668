import { randomInt } from 'node:crypto';

import { immediate, type Db } from '../db/database.ts';
import { hashPasswordSync } from '../security/passwords.ts';

import { revokeAllTokens } from './accounts.ts';

/** Letters and digits that cannot be mistaken for one another when read out or typed from a screen. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/** 12 characters of 31: about 59 random bits, so the hash needs no high cost to resist guessing. */
const LENGTH = 12;
/** The scrypt cost of a temporary password; it is hashed while a transaction is held. */
export const TEMPORARY_PASSWORD_COST = 2 ** 14;

export function newTemporaryPassword(): string {
  let text = '';
  for (let i = 0; i < LENGTH; i += 1) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/**
 * Gives the user a new random password, which works for one sign-in, after which they must choose their
 * own; every sign-in of theirs ends. Returns the password, which is kept nowhere but in its hash.
 */
export function setTemporaryPassword(
  db: Db,
  userId: number,
  now: Date,
  cost = TEMPORARY_PASSWORD_COST,
): string {
  const password = newTemporaryPassword();
  const hash = hashPasswordSync(password, cost);
  immediate(db, () => {
    db.prepare(
      `UPDATE users SET password_hash = ?, must_change_password = 1, temporary_password_used_at = NULL
       WHERE id = ?`,
    ).run(hash, userId);
    revokeAllTokens(db, userId, now);
  });
  return password;
}
