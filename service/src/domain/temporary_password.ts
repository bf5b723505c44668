import { randomInt } from 'node:crypto';

import type { Sql } from '../db/sql.ts';
import { hashPassword } from '../security/passwords.ts';

import { revokeAllTokens } from './accounts.ts';

/** Letters and digits that cannot be mistaken for one another when read out or typed from a screen. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
/** 12 characters of 31: about 59 random bits, so the hash needs no high cost to resist guessing. */
const LENGTH = 12;
/** The scrypt cost of a temporary password. */
export const TEMPORARY_PASSWORD_COST = 2 ** 14;

export function newTemporaryPassword(): string {
  let text = '';
  for (let i = 0; i < LENGTH; i += 1) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** A new temporary password and its hash, made before the transaction that stores it. */
export async function temporaryPassword(
  cost = TEMPORARY_PASSWORD_COST,
): Promise<{ password: string; hash: string }> {
  const password = newTemporaryPassword();
  return { password, hash: await hashPassword(password, cost) };
}

/**
 * Gives the user the temporary password of `hash`, which works for one sign-in, after which they must
 * choose their own; every sign-in of theirs ends. The password is kept nowhere but in its hash.
 */
export async function setTemporaryPassword(sql: Sql, userId: number, now: Date, hash: string): Promise<void> {
  await sql.write(async () => {
    await sql.run(
      `UPDATE users SET password_hash = ?, must_change_password = 1, temporary_password_used_at = NULL
       WHERE id = ?`,
      [hash, userId],
    );
    await revokeAllTokens(sql, userId, now);
  });
}
