import type { Sql } from '../db/sql.ts';
import { say, word, type Message } from '../i18n/reply_language.ts';

import type { Caller } from './accounts.ts';
import { audit } from './audit.ts';
import { businessSettings } from './business_settings.ts';
import { referenceKey } from './canonical.ts';
import { postEntry } from './ledger.ts';
import { formatKyat } from './money.ts';
import { ServiceError } from './service_error.ts';

export type SlipType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface TopupRow {
  id: number;
  user_id: number;
  payment_method_id: number;
  amount: number;
  reference: string;
  reference_key: string;
  slip_file: string;
  slip_type: SlipType;
  status: 'pending' | 'approved' | 'rejected';
  reject_reason: string | null;
  created_at: string;
  slip_sha256: string | null;
  slip_dhash: string | null;
  /** 0 when the upload held no picture (the app's placeholder file). */
  slip_picture: number;
  /** The rejected request this one sends again. */
  resubmits_id: number | null;
  first_approved_by: number | null;
  first_approved_at: string | null;
}

export interface NewTopup {
  userId: number;
  paymentMethodId: number;
  amount: number;
  reference: string;
  slipFile: string;
  slipType: SlipType;
  slipSize: number;
  slipSha256: string | null;
  slipDhash: string | null;
  slipPicture: boolean;
  /** Requests of one customer that may wait for review at once. */
  maxPending: number;
}

export const REFERENCE_USED = say(
  'This transaction reference has already been submitted for this payment account.',
);

export { referenceKey };

export function pendingLimitMessage(max: number): Message {
  return say(
    'You already have {0} top-ups waiting for review. Please wait until one of them has been checked before sending another.',
    max,
  );
}

export async function pendingCount(sql: Sql, userId: number): Promise<number> {
  const row = await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM topup_requests WHERE user_id = ? AND status = 'pending'`,
    [userId],
  );
  return row!.n;
}

/**
 * Writes the request. `alsoInTransaction` runs in the same transaction after the row is written (the
 * slip table store marks its slip committed there), so a request never exists without its slip.
 */
export async function createTopup(
  sql: Sql,
  now: Date,
  input: NewTopup,
  alsoInTransaction: (row: TopupRow) => Promise<void> = async () => {},
): Promise<TopupRow> {
  const key = referenceKey(input.reference);
  return sql.write(async () => {
    if ((await pendingCount(sql, input.userId)) >= input.maxPending) {
      throw new ServiceError('conflict', pendingLimitMessage(input.maxPending));
    }
    if (
      await sql.get(
        'SELECT 1 AS found FROM topup_requests WHERE payment_method_id = ? AND reference_key = ?',
        [input.paymentMethodId, key],
      )
    ) {
      throw new ServiceError('conflict', REFERENCE_USED);
    }
    // The customer's own rejected request of this reference, if any: this one sends it again.
    const rejected = await sql.get<{ id: number }>(
      `SELECT id FROM topup_requests
       WHERE payment_method_id = ? AND reference_key > ? AND reference_key < ? AND user_id = ?
         AND status = 'rejected'
       ORDER BY id DESC LIMIT 1`,
      [input.paymentMethodId, `${key}#`, `${key}$`, input.userId],
    );
    const row = await sql.get<TopupRow>(
      `INSERT INTO topup_requests
         (user_id, payment_method_id, amount, reference, reference_key, slip_file, slip_type, slip_size,
          slip_sha256, slip_dhash, slip_picture, resubmits_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING *`,
      [
        input.userId,
        input.paymentMethodId,
        input.amount,
        input.reference,
        key,
        input.slipFile,
        input.slipType,
        input.slipSize,
        input.slipSha256,
        input.slipDhash,
        input.slipPicture ? 1 : 0,
        rejected?.id ?? null,
        now.toISOString(),
      ],
    );
    await alsoInTransaction(row!);
    return row!;
  });
}

export interface PendingTopupRow extends TopupRow {
  user_name: string;
  user_phone: string | null;
  user_email: string;
  payment_name: string;
}

export async function pendingTopups(sql: Sql): Promise<PendingTopupRow[]> {
  return sql.all<PendingTopupRow>(
    `SELECT t.*, u.name AS user_name, u.phone AS user_phone, u.email AS user_email, p.name AS payment_name
       FROM topup_requests t
       JOIN users u ON u.id = t.user_id
       JOIN payment_methods p ON p.id = t.payment_method_id
       WHERE t.status = 'pending' ORDER BY t.id`,
  );
}

export interface UserTopupRow extends TopupRow {
  payment_name: string;
}

export const TOPUPS_PAGE = 20;

/** Newest first: `limit` of them, below the id `before` when it is given. */
export async function userTopups(
  sql: Sql,
  userId: number,
  limit = TOPUPS_PAGE,
  before: number | null = null,
): Promise<UserTopupRow[]> {
  return sql.all<UserTopupRow>(
    `SELECT t.*, p.name AS payment_name
       FROM topup_requests t JOIN payment_methods p ON p.id = t.payment_method_id
       WHERE t.user_id = ? AND t.id < ? ORDER BY t.id DESC LIMIT ?`,
    [userId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
}

export async function topupById(sql: Sql, id: number): Promise<TopupRow | null> {
  return (await sql.get<TopupRow>('SELECT * FROM topup_requests WHERE id = ?', [id])) ?? null;
}

export interface Review {
  requestId: number;
  decision: 'approve' | 'reject';
  reason: string;
}

export interface ReviewOutcome {
  message: Message;
  /** 'pending' after a first approval that waits for a second one. */
  status: 'approved' | 'rejected' | 'pending';
}

/** The reasons staff pick from when rejecting; they may also type their own. */
export const REJECT_REASONS = [
  'Amount does not match',
  'Reference not found',
  'Slip unreadable',
  'Duplicate',
] as const;

/**
 * Approves or rejects a pending request. The status change guards on status = 'pending' and must change
 * exactly one row, so a request is credited once however many reviews race for it. The audit row is
 * written in the same transaction; a refused review is audited on its own. Above the second-approval
 * amount an admin's approval is recorded as the first one and a different staff member (or the owner)
 * credits; an owner's approval credits alone.
 */
export async function reviewTopup(
  sql: Sql,
  now: Date,
  reviewer: Caller,
  review: Review,
  address: string,
): Promise<ReviewOutcome> {
  const at = now.toISOString();
  const actor = { actorId: reviewer.user.id, actorRole: reviewer.user.role, address };
  try {
    return await sql.write(async (): Promise<ReviewOutcome> => {
      const request = await topupById(sql, review.requestId);
      if (!request) throw new ServiceError('not_found', say('This top-up request was not found.'));
      if (request.status !== 'pending') {
        throw new ServiceError(
          'conflict',
          say('This top-up request has already been {0}.', word(request.status)),
        );
      }
      if (request.user_id === reviewer.user.id) {
        throw new ServiceError(
          'forbidden',
          say('Your own top-up requests must be reviewed by another staff member.'),
        );
      }
      const customer = (await sql.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [
        request.user_id,
      ]))!;
      if (review.decision === 'approve') {
        const needsTwo =
          request.amount > (await businessSettings(sql)).secondApprovalAbove &&
          reviewer.user.role !== 'owner';
        if (needsTwo && request.first_approved_by === reviewer.user.id) {
          throw new ServiceError(
            'forbidden',
            say('You gave the first approval: a second, different staff member must approve this top-up.'),
          );
        }
        if (needsTwo && request.first_approved_by === null) {
          const { changes: changed } = await sql.run(
            `UPDATE topup_requests SET first_approved_by = ?, first_approved_at = ?
             WHERE id = ? AND status = 'pending' AND first_approved_by IS NULL`,
            [reviewer.user.id, at, request.id],
          );
          if (changed !== 1)
            throw new ServiceError('conflict', say('This top-up request has already been reviewed.'));
          await audit(sql, at, {
            ...actor,
            action: 'topup_first_approval',
            targetType: 'topup_request',
            targetId: request.id,
            detail: `First approval of ${request.amount} Ks for user ${request.user_id}`,
          });
          return {
            message: say(
              'First approval recorded for {0} from {1}. Another staff member must approve it too.',
              formatKyat(request.amount),
              customer.name,
            ),
            status: 'pending',
          };
        }
        const credit = await postEntry(sql, at, {
          userId: request.user_id,
          direction: 'in',
          amount: request.amount,
          kind: 'topup',
          description: 'Wallet top-up',
          referenceId: request.id,
        });
        const { changes: changed } = await sql.run(
          `UPDATE topup_requests SET status = 'approved', reviewed_by = ?, reviewed_at = ?, transaction_id = ?
           WHERE id = ? AND status = 'pending'`,
          [reviewer.user.id, at, credit.transactionId, request.id],
        );
        // Throwing here rolls the credit back with the rest of the transaction.
        if (changed !== 1)
          throw new ServiceError('conflict', say('This top-up request has already been reviewed.'));
        const second =
          request.first_approved_by === null ? '' : ` (first approval by user ${request.first_approved_by})`;
        await audit(sql, at, {
          ...actor,
          action: 'topup_approved',
          targetType: 'topup_request',
          targetId: request.id,
          detail: `Credited ${request.amount} Ks to user ${request.user_id}${second}`,
        });
        return {
          message: say(
            "Top-up approved: {0} added to {1}'s wallet.",
            formatKyat(request.amount),
            customer.name,
          ),
          status: 'approved',
        };
      }
      const reason = review.reason;
      if (!reason) {
        throw new ServiceError(
          'invalid',
          say('Please give the reason for the rejection: the customer sees it.'),
        );
      }
      // The rejected request gives its reference up, so the customer can send it again with a better slip.
      const { changes: changed } = await sql.run(
        `UPDATE topup_requests SET status = 'rejected', reviewed_by = ?, reviewed_at = ?, reject_reason = ?,
           reference_key = CASE WHEN reference_key NOT LIKE '%#%' THEN reference_key || '#' || CAST(id AS TEXT)
                                ELSE reference_key END
         WHERE id = ? AND status = 'pending'`,
        [reviewer.user.id, at, reason, request.id],
      );
      if (changed !== 1)
        throw new ServiceError('conflict', say('This top-up request has already been reviewed.'));
      await audit(sql, at, {
        ...actor,
        action: 'topup_rejected',
        targetType: 'topup_request',
        targetId: request.id,
        detail: reason,
      });
      return {
        message: say('Top-up of {0} from {1} rejected.', formatKyat(request.amount), customer.name),
        status: 'rejected',
      };
    });
  } catch (error) {
    if (error instanceof ServiceError) {
      await audit(sql, at, {
        ...actor,
        action: 'topup_review_refused',
        targetType: 'topup_request',
        targetId: review.requestId,
        detail: `${review.decision}: ${error.message}`,
      });
    }
    throw error;
  }
}
