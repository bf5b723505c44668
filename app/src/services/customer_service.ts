/*
 * Gives staff typed access to customers over the admin API: searching, opening one customer's
 * page, paging through the ledger, and posting corrections, refunds and plan changes. Replies
 * arrive as JSON objects and pass through small converters that fill absent members with defaults,
 * so callers receive complete objects. The three posting methods trim their texts, build a body
 * and hand it to `sendOnce` with a predicate that recognises the finished action on a freshly
 * loaded customer page. They share one module-level action key, which is settled once the outcome
 * is known and otherwise kept for a retry.
 */
import { AppTexts } from '../core/i18n/app_texts';
import type { TextKey } from '../core/i18n/english_texts';
import { ApiClient, hasDefiniteAnswer, mayHaveBeenDone } from '../core/network/api_client';
import { ActionKey } from '../core/network/idempotency_key';
import {
  boolMember,
  arrayMember,
  intRule,
  isJsonObject,
  objectMember,
  textRule,
  type JsonArray,
  type JsonObject,
} from '../core/utils/json';
import { Observable } from '../core/utils/observable';

/** One customer of the staff's search results or customer page. */
export interface CustomerSummary {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  balance: number;
  createdAt: string;
  /** A locked account cannot sign in until staff unlock it. */
  locked: boolean;
}

export interface StaffTransaction {
  /**
   * `correct` relies on later entries having higher ids: whatever lies above the newest id shown
   * counts as written since.
   */
  id: number;
  direction: 'in' | 'out';
  /**
   * Compared directly with the amount that was sent; which way the money moved is told by
   * `direction`, not by a sign.
   */
  amount: number;
  kind: string;
  /** What the customer sees in their wallet. */
  description: string;
  /** Why staff made a correction or refund; only staff see it. Empty for other entries. */
  reason: string;
  staffName: string;
  balanceAfter: number;
  createdAt: string;
}

export interface CustomerPurchase {
  id: number;
  packageName: string;
  price: number;
  createdAt: string;
  /**
   * The evidence `refund` looks for when its request got no clear answer.
   */
  refunded: boolean;
}

export interface CustomerPlan {
  packageName: string;
  expireDate: string;
  remainingDays: number;
  usedBytes: number;
  dataLimitBytes: number;
}

export interface CustomerTopup {
  id: number;
  amount: number;
  reference: string;
  /**
   * Filled from the reply's `payment_name`, just as `slipUrl` comes from `screenshot_url`.
   */
  channel: string;
  status: string;
  rejectReason: string;
  reviewerName: string;
  slipUrl: string;
  createdAt: string;
}

export interface CustomerSession {
  id: number;
  serverName: string;
  startedAt: string;
  endedAt: string;
  bytesUsed: number;
}

export interface CustomerTicket {
  id: number;
  ticketNo: string;
  subject: string;
  status: string;
  updatedAt: string;
}

export interface CustomerAuditRow {
  id: number;
  /**
   * Holds the service's own name, such as `plan_extended`. `auditActionText` turns it into display
   * text, while `changePlan` compares it unchanged, so it must not be translated while decoding.
   */
  action: string;
  detail: string;
  actorName: string;
  address: string;
  createdAt: string;
}

export interface LedgerPage {
  items: StaffTransaction[];
  /**
   * Goes back to the service as `before` to get the following page; null when the reply named
   * none.
   */
  nextBefore: number | null;
}

export interface CustomerPage {
  customer: CustomerSummary;
  plan: CustomerPlan | null;
  transactions: LedgerPage;
  purchases: CustomerPurchase[];
  topups: CustomerTopup[];
  sessions: CustomerSession[];
  tickets: CustomerTicket[];
  audit: CustomerAuditRow[];
  /** The largest correction this staff member may make; null: no limit. */
  correctionLimit: number | null;
}

export interface SearchPage {
  customers: CustomerSummary[];
  nextBefore: number | null;
}

/**
 * Drops list entries that are not JSON objects instead of failing the whole reply, and turns a
 * missing list into an empty one. `[{"id": 1}, 5]` leaves one object.
 */
function objects(list: JsonArray | null): JsonObject[] {
  return (list ?? []).filter(isJsonObject);
}

/**
 * Zero serves both as the fallback and as the sign for no further page: an absent, zero or
 * negative `next_before` gives null, while 120 gives 120. Callers need to test for null alone.
 */
function nextOf(json: JsonObject): number | null {
  const next = intRule(json, 'next_before', 0);
  return next > 0 ? next : null;
}

/**
 * Shared by the search results and the customer page, so a change here shows in both.
 */
function customerOf(json: JsonObject): CustomerSummary {
  return {
    id: intRule(json, 'id', 0),
    name: textRule(json, 'name', ''),
    email: textRule(json, 'email', ''),
    phone: textRule(json, 'phone', ''),
    role: textRule(json, 'role', 'customer'),
    balance: intRule(json, 'wallet_balance', 0),
    createdAt: textRule(json, 'created_at', ''),
    locked: boolMember(json, 'locked', false),
  };
}

/**
 * Only the exact text `out` gives an outgoing entry; any other value becomes `in`, which keeps
 * `direction` within its two allowed values.
 */
function transactionOf(json: JsonObject): StaffTransaction {
  return {
    id: intRule(json, 'id', 0),
    direction: textRule(json, 'direction', 'in') === 'out' ? 'out' : 'in',
    amount: intRule(json, 'amount', 0),
    kind: textRule(json, 'kind', ''),
    description: textRule(json, 'description', ''),
    reason: textRule(json, 'reason', ''),
    staffName: textRule(json, 'staff_name', ''),
    balanceAfter: intRule(json, 'balance_after', 0),
    createdAt: textRule(json, 'created_at', ''),
  };
}

/**
 * A missing ledger becomes an empty last page, so callers can append `items` and read `nextBefore`
 * without a null check.
 */
function ledgerOf(json: JsonObject | null): LedgerPage {
  if (json === null) return { items: [], nextBefore: null };
  return { items: objects(arrayMember(json, 'items')).map(transactionOf), nextBefore: nextOf(json) };
}

/**
 * Unlike the ledger, a missing plan stays null, so having no plan remains distinct from a plan
 * whose numbers are all zero.
 */
function planOf(json: JsonObject | null): CustomerPlan | null {
  if (json === null) return null;
  return {
    packageName: textRule(json, 'package_name', ''),
    expireDate: textRule(json, 'expire_date', ''),
    remainingDays: intRule(json, 'remaining_days', 0),
    usedBytes: intRule(json, 'used_bytes', 0),
    dataLimitBytes: intRule(json, 'data_limit_bytes', 0),
  };
}

/** The customer page as the service sends it. */
export function customerPageOf(data: JsonObject): CustomerPage {
  const customer = objectMember(data, 'customer');
  // Read raw rather than through `intRule`, because no numeric fallback would fit: anything but a
  // number above zero has to end up as null.
  const limit = data.correction_limit;
  return {
    customer: customerOf(customer ?? {}),
    plan: planOf(objectMember(data, 'plan')),
    transactions: ledgerOf(objectMember(data, 'transactions')),
    purchases: objects(arrayMember(data, 'purchases')).map((json) => ({
      id: intRule(json, 'id', 0),
      packageName: textRule(json, 'package_name', ''),
      price: intRule(json, 'price', 0),
      createdAt: textRule(json, 'created_at', ''),
      refunded: json.refunded === true,
    })),
    topups: objects(arrayMember(data, 'topups')).map((json) => ({
      id: intRule(json, 'id', 0),
      amount: intRule(json, 'amount', 0),
      reference: textRule(json, 'reference', ''),
      channel: textRule(json, 'payment_name', ''),
      status: textRule(json, 'status', ''),
      rejectReason: textRule(json, 'reject_reason', ''),
      reviewerName: textRule(json, 'reviewer_name', ''),
      slipUrl: textRule(json, 'screenshot_url', ''),
      createdAt: textRule(json, 'created_at', ''),
    })),
    sessions: objects(arrayMember(data, 'sessions')).map((json) => ({
      id: intRule(json, 'id', 0),
      serverName: textRule(json, 'server_name', ''),
      startedAt: textRule(json, 'started_at', ''),
      endedAt: textRule(json, 'ended_at', ''),
      bytesUsed: intRule(json, 'bytes_used', 0),
    })),
    tickets: objects(arrayMember(data, 'tickets')).map((json) => ({
      id: intRule(json, 'id', 0),
      ticketNo: textRule(json, 'ticket_no', ''),
      subject: textRule(json, 'subject', ''),
      status: textRule(json, 'status', ''),
      updatedAt: textRule(json, 'updated_at', ''),
    })),
    audit: objects(arrayMember(data, 'audit')).map((json) => ({
      id: intRule(json, 'id', 0),
      action: textRule(json, 'action', ''),
      detail: textRule(json, 'detail', ''),
      actorName: textRule(json, 'actor_name', ''),
      address: textRule(json, 'address', ''),
      createdAt: textRule(json, 'created_at', ''),
    })),
    correctionLimit: typeof limit === 'number' && limit > 0 ? limit : null,
  };
}

export interface CorrectionInput {
  /**
   * A credit appears in the ledger as `in` and a debit as `out`; `correct` does that translation
   * when it looks for the entry.
   */
  direction: 'credit' | 'debit';
  amount: number;
  description: string;
  reason: string;
}

/**
 * `action` decides which members exist: checking it for `end` first is what lets the compiler
 * accept `days` and `dataGb` in the other branch.
 */
export type PlanChangeInput =
  { action: 'extend'; days: number; dataGb: number; reason: string } | { action: 'end'; reason: string };

const AUDIT_ACTIONS: Readonly<Record<string, TextKey>> = {
  balance_credited: 'customer.action.balance_credited',
  balance_debited: 'customer.action.balance_debited',
  balance_adjusted: 'customer.action.balance_adjusted',
  purchase_refunded: 'customer.action.purchase_refunded',
  plan_extended: 'customer.action.plan_extended',
  plan_ended: 'customer.action.plan_ended',
  topup_approved: 'customer.action.topup_approved',
  topup_rejected: 'customer.action.topup_rejected',
  ticket_reply: 'customer.action.ticket_reply',
  ticket_note: 'customer.action.ticket_note',
  ticket_status: 'customer.action.ticket_status',
  ticket_assign: 'customer.action.ticket_assign',
};

/** How an audit row's kind is shown; a kind the app does not know yet is shown as the service names it. */
export function auditActionText(action: string): string {
  // The own-property check keeps inherited names out: a plain lookup of `toString` would find the
  // function on `Object.prototype` and pass it on as a text key.
  const key = Object.hasOwn(AUDIT_ACTIONS, action) ? AUDIT_ACTIONS[action] : undefined;
  return key === undefined ? action : AppTexts.t(key);
}

/** Whole kyat above zero, as typed; null when it is not one. */
export function parseKyat(text: string): number | null {
  // Commas and inner spaces are accepted as digit grouping, so `1,500` and `1 500` both become
  // `1500`.
  const value = text.trim().replace(/[,\s]/g, '');
  // Signs, decimal points and empty input fail here. Twelve digits at most also keep the value far
  // below `Number.MAX_SAFE_INTEGER`, so the conversion is exact.
  if (!/^\d{1,12}$/.test(value)) return null;
  const amount = Number(value);
  // Input such as `0` or `000` passes the digit check and is turned away here.
  return amount > 0 ? amount : null;
}

/** The customer the staff chose in the search, for the customer page. */
export const chosenCustomer = new Observable<number | null>(null);

/**
 * One instance serves corrections, refunds and plan changes alike, so the text handed to it has to
 * tell all of them apart.
 */
const actionKey = new ActionKey();

/**
 * Runs a money-moving or plan-changing action once: a retry after an unanswered attempt reuses its key,
 * so the service answers with its first answer. Before such a failure is reported the customer page is
 * loaded again; when `done` finds the action there, it counts as done.
 */
async function sendOnce(
  customerId: number,
  path: string,
  body: JsonObject,
  done: (page: CustomerPage) => boolean,
): Promise<string> {
  // Customer, path and full body together identify the action: changing an amount from 500 to 600
  // makes it a different one. `JSON.stringify` follows insertion order, so the callers must keep
  // building their bodies in a fixed member order for a retry to match.
  const key = actionKey.for(`${customerId} ${path} ${JSON.stringify(body)}`);
  try {
    const reply = await ApiClient.post(`/admin/customers/${customerId}/${path}`, body, 'object', {
      idempotencyKey: key,
    });
    actionKey.settle();
    return reply.message;
  } catch (error) {
    // A definite answer, even a refusal, ends this action, so the next attempt gets a new key.
    // Without one the key stays, and a retry is recognised as the same action.
    if (hasDefiniteAnswer(error)) actionKey.settle();
    // When the action cannot have happened there is nothing to look up, and the error goes
    // straight to the caller.
    if (!mayHaveBeenDone(error)) throw error;
    let page: CustomerPage;
    try {
      page = await CustomerService.fetchCustomer(customerId);
    } catch {
      // The failed reload is swallowed on purpose: the caller should learn why the action failed,
      // not why the check did. The key is left as it was.
      throw error;
    }
    // The page loaded but does not show the action. The original error is reported, and repeating
    // the same input is still the same action if the key was not settled above.
    if (!done(page)) throw error;
    // The page proved the action done, so the key is given up; otherwise a deliberate second,
    // identical correction would be taken for a retry of this one.
    actionKey.settle();
    return AppTexts.t('customers.actionConfirmed');
  }
}

/** The staff's look-up of customers and their corrections. */
export const CustomerService = {
  async search(query: string, before: number | null): Promise<SearchPage> {
    // `URLSearchParams` does the encoding, so a query containing `&` or `+` stays inside `q`.
    const params = new URLSearchParams({ q: query.trim() });
    // Null asks for the first page; a later page passes the `nextBefore` of the one before it.
    if (before !== null) params.set('before', String(before));
    const { data } = await ApiClient.get(`/admin/customers?${params.toString()}`, 'object');
    return {
      customers: objects(data === null ? null : arrayMember(data, 'customers')).map(customerOf),
      nextBefore: data === null ? null : nextOf(data),
    };
  },

  async fetchCustomer(id: number): Promise<CustomerPage> {
    const { data } = await ApiClient.get(`/admin/customers/${id}`, 'object');
    return customerPageOf(data ?? {});
  },

  // `before` is the `nextBefore` of the page already held, which must not be null at this point.
  async fetchLedger(id: number, before: number): Promise<LedgerPage> {
    const { data } = await ApiClient.get(`/admin/customers/${id}/transactions?before=${before}`, 'object');
    return ledgerOf(data);
  },

  /** `newestId`: the newest ledger entry shown, so a correction that went through can be recognised. */
  correct(customerId: number, input: CorrectionInput, newestId: number): Promise<string> {
    // Trimmed once and used for both the request and the comparison below, so the entry is matched
    // against the text that was sent, not the text typed.
    const body = {
      direction: input.direction,
      amount: input.amount,
      description: input.description.trim(),
      reason: input.reason.trim(),
    };
    // With `newestId` 40 and a credit of 500, only an entry above 40 with amount 500, direction
    // `in` and the same description counts. Passing an id that is too low could let an earlier
    // identical correction pass for this one.
    return sendOnce(customerId, 'corrections', body, (page) =>
      page.transactions.items.some(
        (entry) =>
          entry.id > newestId &&
          entry.amount === body.amount &&
          entry.description === body.description &&
          entry.direction === (body.direction === 'credit' ? 'in' : 'out'),
      ),
    );
  },

  refund(customerId: number, purchaseId: number, description: string, reason: string): Promise<string> {
    const body = { purchase_id: purchaseId, description: description.trim(), reason: reason.trim() };
    // No newest id is needed here: the purchase itself carries the `refunded` mark, whichever
    // ledger entry came with it.
    return sendOnce(customerId, 'refunds', body, (page) =>
      page.purchases.some((purchase) => purchase.id === purchaseId && purchase.refunded),
    );
  },

  /** `auditId`: the newest audit row shown. */
  changePlan(customerId: number, change: PlanChangeInput, auditId: number): Promise<string> {
    const body: JsonObject =
      change.action === 'end'
        ? { action: 'end', reason: change.reason.trim() }
        : { action: 'extend', days: change.days, data_gb: change.dataGb, reason: change.reason.trim() };
    // These names must equal the `action` values the service writes to the audit list, since the
    // check below compares them as they are.
    const action = change.action === 'end' ? 'plan_ended' : 'plan_extended';
    // An earlier extension leaves a row with the same action, so only rows above `auditId` can
    // speak for this request.
    return sendOnce(customerId, 'plan', body, (page) =>
      page.audit.some((row) => row.id > auditId && row.action === action),
    );
  },
};
