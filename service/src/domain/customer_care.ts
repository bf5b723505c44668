/*
 * Finds customers for staff, reads their ledger, purchases, sessions, tickets, top-ups and audit
 * history, and carries out three changes by hand. correctBalance, refundPurchase and changePlan
 * check what they are given, make the change and finish with an audit row. They open no
 * transaction of their own, so the caller must run them inside a write for their steps to stand or
 * fall together. Money moves through postEntry, and a balance_corrections row ties the ledger
 * entry to the staff member and the reason. Throughout, a plan whose data_limit_bytes is 0 is
 * unlimited.
 */
import { likeAnywhere, type Sql } from '../db/sql.ts';
import { say } from '../i18n/reply_language.ts';

import type { Caller, Role } from './accounts.ts';
import { audit } from './audit.ts';
import { canonicalPhone } from './canonical.ts';
import { packageLimitBytes, type PackageRow } from './catalogue.ts';
import { postEntry } from './ledger.ts';
import { DAY_MS, formatKyat, GIB } from './money.ts';
import { ServiceError } from './service_error.ts';
import { unexpiredSubscription, type SubscriptionRow } from './subscriptions.ts';
import { shownTextProblem } from './text_rules.ts';

export interface CustomerRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  wallet_balance: number;
  agent_code: string | null;
  created_at: string;
  locked_at: string | null;
}

/**
 * Named one by one so that queries on users load just what CustomerRow describes; the two must
 * stay in step.
 */
const CUSTOMER_COLUMNS = 'id, name, email, phone, role, wallet_balance, agent_code, created_at, locked_at';

/**
 * Customers matching what staff typed, newest first: a phone in any spelling the sign-in accepts, an
 * e-mail (whole or in part), an id ("#123" or the digits alone) or part of a name. `limit + 1` rows come
 * back so the caller can tell whether another page follows.
 */
export async function findCustomers(
  sql: Sql,
  query: string,
  before: number | null,
  limit: number,
): Promise<CustomerRow[]> {
  const q = query.trim();
  // With no cursor the bound is the largest safe integer, so the same query serves the first page
  // and the later ones.
  const below = before ?? Number.MAX_SAFE_INTEGER;
  if (q === '') {
    return sql.all<CustomerRow>(
      `SELECT ${CUSTOMER_COLUMNS} FROM users WHERE id < ? ORDER BY id DESC LIMIT ?`,
      [below, limit + 1],
    );
  }
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  // One text can match in more than one way, and the clauses are joined with OR: 09123456789 is
  // searched both as a phone and as an id.
  const phone = canonicalPhone(q);
  if (phone !== null) {
    clauses.push('phone = ?');
    params.push(phone);
  }
  // At most 15 digits, which a JavaScript number holds exactly.
  const idMatch = /^#?\s*(\d{1,15})$/.exec(q);
  if (idMatch) {
    clauses.push('id = ?');
    params.push(Number(idMatch[1]));
  }
  // Lower case on both sides makes the match ignore case. ESCAPE names the backslash, and the
  // pattern from likeAnywhere has to use the same character.
  if (q.includes('@')) {
    clauses.push("lower(email) LIKE lower(?) ESCAPE '\\'");
    params.push(likeAnywhere(q));
  }
  // The name is tried when nothing above applied. This also means clauses is never empty, so the
  // parentheses in the query always hold a condition.
  if (!idMatch && phone === null && !q.includes('@')) {
    clauses.push("lower(name) LIKE lower(?) ESCAPE '\\'");
    params.push(likeAnywhere(q));
  }
  // The parentheses make the id bound apply to each alternative; without them AND would bind to
  // the last clause alone and a later page could repeat rows. The parameters follow the order of
  // the question marks.
  return sql.all<CustomerRow>(
    `SELECT ${CUSTOMER_COLUMNS} FROM users WHERE (${clauses.join(' OR ')}) AND id < ?
     ORDER BY id DESC LIMIT ?`,
    [...params, below, limit + 1],
  );
}

/**
 * correctBalance and changePlan call this just for its not_found error and ignore the row.
 */
export async function customerById(sql: Sql, id: number): Promise<CustomerRow> {
  const row = await sql.get<CustomerRow>(`SELECT ${CUSTOMER_COLUMNS} FROM users WHERE id = ?`, [id]);
  if (!row) throw new ServiceError('not_found', say('This customer was not found.'));
  return row;
}

export interface StaffTransactionJson {
  id: number;
  direction: 'in' | 'out';
  amount: number;
  kind: string;
  description: string;
  /** The internal reason of a correction or refund; only staff see it. */
  reason: string | null;
  /**
   * Comes through the correction row, as reason does, so both are null for an entry that has none.
   */
  staff_name: string | null;
  balance_after: number;
  created_at: string;
}

/** The ledger as staff see it, newest first: `limit + 1` rows below `before`. */
export function staffTransactions(
  sql: Sql,
  userId: number,
  before: number | null,
  limit: number,
): Promise<StaffTransactionJson[]> {
  // The left joins keep ledger entries without a correction, which an inner join would drop. The
  // bound is exclusive, so passing the last id shown continues right below it.
  return sql.all<StaffTransactionJson>(
    `SELECT t.id, t.direction, t.amount, t.kind, t.description, c.reason, s.name AS staff_name,
         t.balance_after, t.created_at
       FROM wallet_transactions t
       LEFT JOIN balance_corrections c ON c.transaction_id = t.id
       LEFT JOIN users s ON s.id = c.staff_id
       WHERE t.user_id = ? AND t.id < ? ORDER BY t.id DESC LIMIT ?`,
    [userId, before ?? Number.MAX_SAFE_INTEGER, limit + 1],
  );
}

export interface PurchaseJson {
  id: number;
  package_name: string;
  price: number;
  subscription_id: number;
  created_at: string;
  refunded: boolean;
}

export async function recentPurchases(sql: Sql, userId: number, limit: number): Promise<PurchaseJson[]> {
  // CASE, not a bare EXISTS: PostgreSQL would answer a boolean, SQLite a number.
  const rows = await sql.all<Omit<PurchaseJson, 'refunded'> & { refunded: number }>(
    `SELECT p.id, k.name AS package_name, p.price, p.subscription_id, p.created_at,
       CASE WHEN EXISTS (SELECT 1 FROM balance_corrections c WHERE c.purchase_id = p.id) THEN 1 ELSE 0 END
         AS refunded
     FROM purchases p JOIN packages k ON k.id = p.package_id
     WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ?`,
    [userId, limit],
  );
  // Turns the 0 or 1 of the query into a boolean, so the result is the same on both databases.
  return rows.map((row) => ({ ...row, refunded: row.refunded === 1 }));
}

export function recentSessions(sql: Sql, userId: number, limit: number) {
  return sql.all<Record<string, unknown>>(
    `SELECT v.id, v.server_id, s.name AS server_name, s.country_name, v.started_at, v.ended_at,
         v.duration_seconds, v.bytes_used
       FROM vpn_sessions v JOIN servers s ON s.id = v.server_id
       WHERE v.user_id = ? ORDER BY v.id DESC LIMIT ?`,
    [userId, limit],
  );
}

export function recentTickets(sql: Sql, userId: number, limit: number) {
  return sql.all<Record<string, unknown>>(
    `SELECT id, ticket_no, subject, priority, status, created_at, updated_at
       FROM support_tickets WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    [userId, limit],
  );
}

/**
 * What staff did to this customer, newest first: to the account itself, and to their top-up requests and
 * tickets. Refusals of staff calls are not about a customer.
 */
export function customerAudit(sql: Sql, userId: number, limit: number) {
  // Audit rows on top-ups and tickets carry the id of the request or ticket, not of the customer,
  // so they are found through the tables that know the owner. The three branches differ in
  // target_type and cannot return the same row twice, so UNION ALL has no duplicates to remove.
  // The customer's id is bound once per branch.
  return sql.all<Record<string, unknown>>(
    `SELECT a.id, a.action, a.detail, a.actor_id, a.actor_role, s.name AS actor_name, a.address, a.created_at
       FROM audit_log a LEFT JOIN users s ON s.id = a.actor_id
       WHERE a.id IN (
         SELECT id FROM audit_log WHERE target_type = 'user' AND target_id = ?
         UNION ALL
         SELECT id FROM audit_log WHERE target_type = 'topup_request'
           AND target_id IN (SELECT id FROM topup_requests WHERE user_id = ?)
         UNION ALL
         SELECT id FROM audit_log WHERE target_type = 'support_ticket'
           AND target_id IN (SELECT id FROM support_tickets WHERE user_id = ?))
       ORDER BY a.id DESC LIMIT ?`,
    [userId, userId, userId, limit],
  );
}

export interface CustomerTopupRow {
  id: number;
  amount: number;
  reference: string;
  status: string;
  reject_reason: string | null;
  slip_file: string;
  created_at: string;
  reviewed_at: string | null;
  reviewer_name: string | null;
  payment_name: string;
}

export function customerTopups(sql: Sql, userId: number, limit: number): Promise<CustomerTopupRow[]> {
  // The left join keeps requests that have no reviewer, with reviewer_name null.
  return sql.all<CustomerTopupRow>(
    `SELECT t.id, t.amount, t.reference, t.status, t.reject_reason, t.slip_file, t.created_at,
       t.reviewed_at, r.name AS reviewer_name, p.name AS payment_name
     FROM topup_requests t
     JOIN payment_methods p ON p.id = t.payment_method_id
     LEFT JOIN users r ON r.id = t.reviewed_by
     WHERE t.user_id = ? ORDER BY t.id DESC LIMIT ?`,
    [userId, limit],
  );
}

export const MAX_DESCRIPTION = 200;
export const MAX_REASON = 500;

/** The two texts of a correction: what the customer reads in the wallet, and why, for staff only. */
export interface CorrectionTexts {
  description: string;
  reason: string;
}

/**
 * Trims both texts and refuses blank ones. Just the description goes through shownTextProblem,
 * because the customer reads it while the reason stays with staff.
 */
function checkedTexts(texts: CorrectionTexts): CorrectionTexts {
  const description = texts.description.trim();
  const reason = texts.reason.trim();
  if (description === '')
    throw new ServiceError('invalid', say('Please write the description the customer will see.'));
  if (reason === '') throw new ServiceError('invalid', say('Please write the reason, for staff only.'));
  const problem = shownTextProblem(description, 'description');
  if (problem) throw new ServiceError('invalid', problem);
  return { description, reason };
}

/** The staff member behind an action: a signed-in caller, or the one the staff command names. */
export type StaffMember = Pick<Caller, 'user'>;

/**
 * The actor fields of an audit row, spread into it by each of the three actions below.
 */
function actorOf(staff: StaffMember) {
  return { actorId: staff.user.id, actorRole: staff.user.role };
}

export interface Correction extends CorrectionTexts {
  direction: 'credit' | 'debit';
  /**
   * The direction, not a sign on the amount, says which way the money goes.
   */
  amount: number;
}

/**
 * Credits or debits a wallet by hand, in the caller's write transaction. An admin's
 * correction is capped by `adminLimit`; the owner's is not. A debit never takes the balance below zero.
 */
export async function correctBalance(
  sql: Sql,
  at: Date,
  staff: StaffMember,
  userId: number,
  correction: Correction,
  adminLimit: number,
  address: string | null,
): Promise<{ transactionId: number; balance: number }> {
  const texts = checkedTexts(correction);
  // Throws not_found before any money moves.
  await customerById(sql, userId);
  // Any role but owner is held to the limit; an amount equal to it still passes.
  if (staff.user.role !== 'owner' && correction.amount > adminLimit) {
    throw new ServiceError(
      'forbidden',
      say('A correction can be at most {0}. Please ask the owner for a larger one.', formatKyat(adminLimit)),
    );
  }
  const when = at.toISOString();
  let entry: { transactionId: number; balance: number };
  // On a debit, a ServiceError from the ledger is reported as too little balance, naming the
  // amount asked for. On a credit, and for other kinds of error, it goes on unchanged.
  try {
    entry = await postEntry(sql, when, {
      userId,
      direction: correction.direction === 'credit' ? 'in' : 'out',
      amount: correction.amount,
      kind: 'adjustment',
      description: texts.description,
    });
  } catch (error) {
    if (error instanceof ServiceError && correction.direction === 'debit') {
      throw new ServiceError(
        'invalid',
        say(
          'The balance cannot go below zero: this customer has less than {0}.',
          formatKyat(correction.amount),
        ),
      );
    }
    throw error;
  }
  // staffTransactions joins on transaction_id to show the reason and staff name, so this row can
  // be written only after the ledger entry has given its id. purchase_id is not set, which keeps
  // the row from counting as a refund.
  await sql.run(
    `INSERT INTO balance_corrections (user_id, staff_id, transaction_id, kind, amount, description, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      userId,
      staff.user.id,
      entry.transactionId,
      correction.direction,
      correction.amount,
      texts.description,
      texts.reason,
      when,
    ],
  );
  // Carries the same time as the ledger entry and the correction row, so the three can be matched
  // up.
  await audit(sql, when, {
    ...actorOf(staff),
    action: correction.direction === 'credit' ? 'balance_credited' : 'balance_debited',
    targetType: 'user',
    targetId: userId,
    detail: `${formatKyat(correction.amount)} "${texts.description}": ${texts.reason}`,
    address,
  });
  return entry;
}

interface PurchaseRow {
  id: number;
  user_id: number;
  package_id: number;
  subscription_id: number;
  price: number;
  created_at: string;
}

/** A plan's end moved to `at`: the earliest end its CHECK allows when it started this very moment. */
function endOf(plan: SubscriptionRow, at: Date): string {
  // The floor is one millisecond after the start: a plan that started at 10:00:00.000 and is ended
  // in that same instant ends at 10:00:00.001. In other cases the end is the given time itself.
  return new Date(Math.max(at.getTime(), Date.parse(plan.start_date) + 1)).toISOString();
}

/**
 * Returns a purchase's price to the wallet and takes back what it added to its plan (its days and its
 * data), ending the plan when nothing is left, all in the caller's write transaction. A purchase is
 * refunded once.
 */
export async function refundPurchase(
  sql: Sql,
  at: Date,
  staff: StaffMember,
  userId: number,
  purchaseId: number,
  texts: CorrectionTexts,
  address: string,
): Promise<{ transactionId: number; balance: number; plan: SubscriptionRow | null }> {
  const checked = checkedTexts(texts);
  // Asks for the customer as well as the purchase, so an id that belongs to someone else is
  // answered as not found.
  const purchase = await sql.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ? AND user_id = ?', [
    purchaseId,
    userId,
  ]);
  if (!purchase) throw new ServiceError('not_found', say('This purchase was not found.'));
  // A correction row naming the purchase is the mark of a refund. The insert below sets it and
  // recentPurchases reads the same mark, so this check has to come before any money moves.
  if (await sql.get('SELECT 1 AS found FROM balance_corrections WHERE purchase_id = ?', [purchaseId])) {
    throw new ServiceError('conflict', say('This purchase has already been refunded.'));
  }
  if (purchase.price === 0) {
    throw new ServiceError(
      'invalid',
      say('This purchase was free, so there is nothing to refund. End the plan instead.'),
    );
  }
  const when = at.toISOString();
  // Credits the price kept with the purchase, not the package's present one, and hands the
  // purchase id to the ledger as the entry's reference.
  const entry = await postEntry(sql, when, {
    userId,
    direction: 'in',
    amount: purchase.price,
    kind: 'adjustment',
    description: checked.description,
    referenceId: purchase.id,
  });
  await sql.run(
    `INSERT INTO balance_corrections
       (user_id, staff_id, transaction_id, kind, amount, description, reason, purchase_id, created_at)
     VALUES (?, ?, ?, 'refund', ?, ?, ?, ?, ?)`,
    [
      userId,
      staff.user.id,
      entry.transactionId,
      purchase.price,
      checked.description,
      checked.reason,
      purchase.id,
      when,
    ],
  );

  const plan = await sql.get<SubscriptionRow>('SELECT * FROM subscriptions WHERE id = ?', [
    purchase.subscription_id,
  ]);
  let planNote = 'plan had already ended';
  let changed: SubscriptionRow | null = null;
  // A plan already past its end is left as it is, though the price has gone back all the same. In
  // that case the note above stays and the returned plan is null.
  if (plan && Date.parse(plan.expire_date) > at.getTime()) {
    const pkg = (await sql.get<PackageRow>('SELECT * FROM packages WHERE id = ?', [purchase.package_id]))!;
    const expire = Date.parse(plan.expire_date) - pkg.duration_days * DAY_MS;
    const bytes = packageLimitBytes(pkg);
    // 0 means unlimited, so a plan at 0 stays at 0, and a package without a limit has no bytes to
    // take off. Otherwise a plan of 50 GB less a package of 20 GB keeps 30 GB.
    const limit =
      plan.data_limit_bytes === 0 || bytes === 0 ? plan.data_limit_bytes : plan.data_limit_bytes - bytes;
    // The plan ends when either its time or its data is used up by the subtraction. The data test
    // matters because 50 GB less 50 GB would be stored as 0, which reads as unlimited. An
    // unlimited plan is judged by time alone, hence the check on its own limit.
    if (expire <= at.getTime() || (plan.data_limit_bytes !== 0 && limit <= 0)) {
      // The data limit keeps its old value; moving the end is enough to close the plan.
      await sql.run('UPDATE subscriptions SET expire_date = ?, updated_at = ? WHERE id = ?', [
        endOf(plan, at),
        when,
        plan.id,
      ]);
      planNote = 'plan ended';
    } else {
      // Both values are written together: with 40 days left and a 30-day package, the plan runs
      // for 10 more days on the reduced limit.
      await sql.run(
        'UPDATE subscriptions SET expire_date = ?, data_limit_bytes = ?, updated_at = ? WHERE id = ?',
        [new Date(expire).toISOString(), limit, when, plan.id],
      );
      planNote = `plan shortened by ${pkg.duration_days} days`;
    }
    // Read back so the caller gets the stored values, whichever branch wrote them.
    changed = (await sql.get<SubscriptionRow>('SELECT * FROM subscriptions WHERE id = ?', [plan.id]))!;
  }
  await audit(sql, when, {
    ...actorOf(staff),
    action: 'purchase_refunded',
    targetType: 'user',
    targetId: userId,
    detail: `purchase ${purchase.id}, ${formatKyat(purchase.price)}, ${planNote} "${checked.description}": ${checked.reason}`,
    address,
  });
  return { ...entry, plan: changed };
}

/**
 * An extension may add days, data or both, with 0 for the part not wanted; ending a plan takes
 * just a reason.
 */
export type PlanChange =
  { action: 'extend'; days: number; dataGb: number; reason: string } | { action: 'end'; reason: string };

/** Extends the running plan by days and/or data, or ends it now, in the caller's write transaction. */
export async function changePlan(
  sql: Sql,
  at: Date,
  staff: StaffMember,
  userId: number,
  change: PlanChange,
  address: string,
): Promise<SubscriptionRow> {
  const reason = change.reason.trim();
  if (reason === '') throw new ServiceError('invalid', say('Please write the reason, for staff only.'));
  await customerById(sql, userId);
  // Both actions work on the plan found here. With none the call is a conflict; it does not create
  // a plan.
  const plan = await unexpiredSubscription(sql, userId, at);
  if (!plan) throw new ServiceError('conflict', say('This customer has no running plan.'));
  const when = at.toISOString();
  let detail: string;
  if (change.action === 'end') {
    // The row stays and only its end and update time move, so its data limit can still be read
    // afterwards.
    await sql.run('UPDATE subscriptions SET expire_date = ?, updated_at = ? WHERE id = ?', [
      endOf(plan, at),
      when,
      plan.id,
    ]);
    detail = `plan ${plan.id} ended: ${reason}`;
  } else {
    // Adding nothing is refused before the update, so no empty extension reaches the audit log.
    if (change.days === 0 && change.dataGb === 0) {
      throw new ServiceError('invalid', say('Please give the days or the data to add.'));
    }
    // Refused rather than ignored: the limit below would stay at 0, while the audit detail would
    // claim that data had been added.
    if (change.dataGb > 0 && plan.data_limit_bytes === 0) {
      throw new ServiceError('invalid', say('This plan has unlimited data already.'));
    }
    // Counted from the plan's present end, not from now, so the remaining time is kept: a plan
    // ending on the 10th with 5 days added ends on the 15th.
    const expire = new Date(Date.parse(plan.expire_date) + change.days * DAY_MS).toISOString();
    // An unlimited plan stays at 0, since adding bytes to it would turn it into a limited one. A
    // plan of 20 GB given 10 GB more gets 30 GB.
    const limit = plan.data_limit_bytes === 0 ? 0 : plan.data_limit_bytes + change.dataGb * GIB;
    await sql.run(
      'UPDATE subscriptions SET expire_date = ?, data_limit_bytes = ?, updated_at = ? WHERE id = ?',
      [expire, limit, when, plan.id],
    );
    detail = `plan ${plan.id} extended by ${change.days} days and ${change.dataGb} GB: ${reason}`;
  }
  await audit(sql, when, {
    ...actorOf(staff),
    action: change.action === 'end' ? 'plan_ended' : 'plan_extended',
    targetType: 'user',
    targetId: userId,
    detail,
    address,
  });
  // Read after the update, so the caller sees the new end and limit rather than the plan as it was
  // found.
  return (await sql.get<SubscriptionRow>('SELECT * FROM subscriptions WHERE id = ?', [plan.id]))!;
}
