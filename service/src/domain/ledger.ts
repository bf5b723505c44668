import type { Sql } from '../db/sql.ts';
import { say } from '../i18n/reply_language.ts';

import { ServiceError } from './service_error.ts';

export type EntryKind = 'welcome' | 'topup' | 'purchase' | 'adjustment';

export interface LedgerEntry {
  userId: number;
  direction: 'in' | 'out';
  amount: number;
  kind: EntryKind;
  description: string;
  referenceId?: number | null;
}

export const INSUFFICIENT_BALANCE = say('Insufficient wallet balance. Please top up your wallet first.');

/**
 * Moves money into or out of one wallet and records the movement, both or neither: it is its own write
 * (a savepoint inside the caller's), so a balance never moves without its ledger entry. The balance test
 * and the debit are one statement, and the CHECK on the balance is the last guard.
 */
export async function postEntry(
  sql: Sql,
  at: string,
  entry: LedgerEntry,
): Promise<{ transactionId: number; balance: number }> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount <= 0) {
    throw new Error(`A ledger amount must be a positive whole number, got ${entry.amount}.`);
  }
  return sql.write(() => record(sql, at, entry));
}

async function record(
  sql: Sql,
  at: string,
  entry: LedgerEntry,
): Promise<{ transactionId: number; balance: number }> {
  const row =
    entry.direction === 'in'
      ? await sql.get<{ wallet_balance: number }>(
          'UPDATE users SET wallet_balance = wallet_balance + ? WHERE id = ? RETURNING wallet_balance',
          [entry.amount, entry.userId],
        )
      : await sql.get<{ wallet_balance: number }>(
          `UPDATE users SET wallet_balance = wallet_balance - ?
           WHERE id = ? AND wallet_balance >= ? RETURNING wallet_balance`,
          [entry.amount, entry.userId, entry.amount],
        );
  if (!row) {
    if (entry.direction === 'out') throw new ServiceError('invalid', INSUFFICIENT_BALANCE);
    throw new Error(`No user ${entry.userId} to credit.`);
  }
  const inserted = await sql.get<{ id: number }>(
    `INSERT INTO wallet_transactions
       (user_id, direction, amount, kind, description, reference_id, balance_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      entry.userId,
      entry.direction,
      entry.amount,
      entry.kind,
      entry.description,
      entry.referenceId ?? null,
      row.wallet_balance,
      at,
    ],
  );
  return { transactionId: inserted!.id, balance: row.wallet_balance };
}

export interface TransactionJson {
  id: number;
  direction: 'in' | 'out';
  amount: number;
  kind: EntryKind;
  description: string;
  balance_after: number;
  created_at: string;
}

export const TRANSACTIONS_PAGE = 50;

/** Newest first: `limit` of them, below the id `before` when it is given. */
export function recentTransactions(
  sql: Sql,
  userId: number,
  limit = TRANSACTIONS_PAGE,
  before: number | null = null,
): Promise<TransactionJson[]> {
  return sql.all<TransactionJson>(
    `SELECT id, direction, amount, kind, description, balance_after, created_at
     FROM wallet_transactions WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    [userId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
}
