import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient } from '../core/network/api_client';
import { AppFormatters } from '../core/utils/app_formatters';
import {
  intRule,
  isJsonObject,
  stringifyJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json';
import { shownText } from '../core/utils/shown_text';
import { ZawgyiText } from '../core/utils/zawgyi_text';

export type ReviewDecision = 'approve' | 'reject';

/** The reason a review carries when none is given: the service reads it with every decision. */
export const defaultReviewReason = 'Transaction not verified';

/** The reason of every rejection from the quick review queue, which has no field to type one. */
export const quickRejectReason = 'Slip unverified';

/** What a request card shows of one element of the pending queue. */
export interface TopupRequestCard {
  /** The id to review it by; null when the element has no usable id and cannot be reviewed here. */
  requestId: number | null;
  customerName: string;
  amount: string;
  /** "Phone: <phone> • <channel>". */
  phoneLine: string;
  /** "Txn ID: <reference>". */
  referenceLine: string;
  /** The slip image's address; empty when there is none. */
  slipUrl: string;
  /** False for an element that is not a request object at all. */
  readable: boolean;
}

/** The text form of a member for the phone and reference lines; "-" where there is nothing to show. */
function lineValue(record: JsonObject, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '-';
  const text = typeof value === 'string' ? value : stringifyJson(value);
  return text.trim() === '' ? '-' : text;
}

/** A request id the service can take: a positive whole number, also when sent as digits. */
function requestIdOf(record: JsonObject): number | null {
  const id = intRule(record, 'id', 0);
  return id > 0 ? id : null;
}

/**
 * The card of one element of the queue. Every element gets a card, so that staff see each request
 * the service holds, also one they must handle elsewhere because it cannot be read or reviewed here.
 */
export function topupRequestCard(item: JsonValue): TopupRequestCard {
  const record = isJsonObject(item) ? item : {};
  const amount = record.amount;
  return {
    requestId: requestIdOf(record),
    customerName: shownText(record, 'user_name', AppTexts.t('admin.customer')),
    amount: AppFormatters.formatCurrency(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0),
    phoneLine: AppTexts.t('admin.phoneLine', {
      phone: lineValue(record, 'user_phone'),
      channel: lineValue(record, 'payment_name'),
    }),
    referenceLine: AppTexts.t('admin.referenceLine', { reference: lineValue(record, 'transaction_id') }),
    slipUrl: typeof record.screenshot_url === 'string' ? record.screenshot_url : '',
    readable: isJsonObject(item),
  };
}

/** The staff's review of customers' top-up requests. */
export class AdminService {
  private constructor() {}

  /** The requests waiting for review, as the service lists them; null when the reply carries no list. */
  static async fetchPendingTopups(): Promise<JsonArray | null> {
    const { data } = await ApiClient.get('/admin/pending-topups', 'array');
    return data === null ? null : ZawgyiText.listToUnicode(data, ['user_name', 'payment_name']);
  }

  /** The body of a review, its members in the order the service reads them. */
  static reviewBody(requestId: number, decision: ReviewDecision, reason?: string): JsonObject {
    return { request_id: requestId, decision, reject_reason: reason ?? defaultReviewReason };
  }

  /** Sends the decision; gives the service's message (empty when it sends none) or fails with its reason. */
  static async reviewTopup(requestId: number, decision: ReviewDecision, reason?: string): Promise<string> {
    const reply = await ApiClient.post(
      '/admin/review-topup',
      AdminService.reviewBody(requestId, decision, reason),
    );
    return reply.message;
  }
}
