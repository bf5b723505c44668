import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient } from '../core/network/api_client';
import { AppFormatters } from '../core/utils/app_formatters';
import {
  intRule,
  isJsonObject,
  stringifyJson,
  textRule,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json';
import { shownText } from '../core/utils/shown_text';
import { ZawgyiText } from '../core/utils/zawgyi_text';

import { messageTime } from './support_service';

export type ReviewDecision = 'approve' | 'reject';

/** The reason a review carries when none is given: the service reads it with every decision. */
export const defaultReviewReason = 'Transaction not verified';

/** The reasons offered when rejecting; the one chosen (or typed) is what the customer reads. */
export const rejectReasons = [
  'Amount does not match',
  'Reference not found',
  'Slip unreadable',
  'Duplicate',
] as const;

export type WarningKind = 'same_file' | 'same_picture' | 'same_reference';

/** Another request that shares the slip or the reference with the one on the card. */
export interface RelatedRequestLine {
  id: number;
  kind: WarningKind;
  /** "Same slip file as #12 (Su Su, rejected, 5 Mar 2025, 14:05)". */
  text: string;
  /** The other request's slip, signed for this staff member. */
  slipUrl: string;
}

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
  /** "Sent 5 Mar 2025, 14:05"; empty when the request carries no time. */
  sentLine: string;
  /** False only when the service says the upload held no picture. */
  slipAttached: boolean;
  warnings: RelatedRequestLine[];
  /** The customer's earlier top-ups in one line; empty when there were none. */
  historyLine: string;
  /** "Sent again after #12 was rejected: Slip unreadable"; empty when it is a first request. */
  resubmitLine: string;
  /** Whether approving it needs two staff members (or the owner). */
  needsSecondApproval: boolean;
  /** "First approval by Aung Aung"; empty when nobody approved yet. */
  firstApprovalLine: string;
  /** Who gave the first approval; they cannot give the second. */
  firstApprovedBy: number | null;
  /** The staff member's own request, which someone else must review. */
  ownRequest: boolean;
}

const statusKeys = {
  pending: 'review.statusPending',
  approved: 'review.statusApproved',
  rejected: 'review.statusRejected',
} as const;

function statusWord(value: JsonValue | undefined): string {
  return typeof value === 'string' && value in statusKeys
    ? AppTexts.t(statusKeys[value as keyof typeof statusKeys])
    : '-';
}

const warningKeys = {
  same_file: 'review.warnSameFile',
  same_picture: 'review.warnSamePicture',
  same_reference: 'review.warnSameReference',
} as const;

function relatedLine(item: JsonValue): RelatedRequestLine | null {
  if (!isJsonObject(item) || typeof item.kind !== 'string' || !(item.kind in warningKeys)) return null;
  const other = isJsonObject(item.request) ? item.request : null;
  const id = other === null ? 0 : intRule(other, 'id', 0);
  if (other === null || id <= 0) return null;
  const kind = item.kind as WarningKind;
  return {
    id,
    kind,
    text: AppTexts.t(warningKeys[kind], {
      id,
      name: shownText(other, 'user_name', AppTexts.t('admin.customer')),
      status: statusWord(other.status),
      at: messageTime(textRule(other, 'created_at', '')),
    }),
    slipUrl: textRule(other, 'screenshot_url', ''),
  };
}

function historyLineOf(value: JsonValue | undefined): string {
  if (!isJsonObject(value)) return '';
  const latest = Array.isArray(value.latest) ? value.latest.filter(isJsonObject) : [];
  if (latest.length === 0) return AppTexts.t('review.firstTopup');
  const shown = latest.map((row) =>
    AppTexts.t('review.historyItem', {
      amount: AppFormatters.formatCurrency(intRule(row, 'amount', 0)),
      status: statusWord(row.status),
      date: AppFormatters.formatDate(textRule(row, 'created_at', '')),
    }),
  );
  return AppTexts.t('review.history', {
    count: intRule(value, 'approved_count', 0),
    total: AppFormatters.formatCurrency(intRule(value, 'approved_total', 0)),
    latest: shown.join('; '),
  });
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
    sentLine:
      typeof record.created_at === 'string' && record.created_at !== ''
        ? AppTexts.t('review.sent', { at: messageTime(record.created_at) })
        : '',
    slipAttached: record.slip_attached !== false,
    warnings: (Array.isArray(record.warnings) ? record.warnings : []).flatMap((warning) => {
      const line = relatedLine(warning);
      return line === null ? [] : [line];
    }),
    historyLine: historyLineOf(record.earlier_topups),
    resubmitLine: resubmitLineOf(record.resubmits),
    needsSecondApproval: record.needs_second_approval === true,
    firstApprovalLine: isJsonObject(record.first_approval)
      ? AppTexts.t('review.firstApproval', {
          name: shownText(record.first_approval, 'by_name', '-'),
          at: messageTime(textRule(record.first_approval, 'at', '')),
        })
      : '',
    firstApprovedBy: isJsonObject(record.first_approval)
      ? intRule(record.first_approval, 'by_id', 0) || null
      : null,
    ownRequest: record.own_request === true,
  };
}

function resubmitLineOf(value: JsonValue | undefined): string {
  if (!isJsonObject(value)) return '';
  const id = intRule(value, 'id', 0);
  if (id <= 0) return '';
  return AppTexts.t('review.resubmits', { id, reason: shownText(value, 'reject_reason', '-') });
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

  /**
   * Sends the decision; gives the service's message (empty when it sends none) and whether the request
   * still waits (a first approval of a large top-up), or fails with its reason.
   */
  static async reviewTopup(
    requestId: number,
    decision: ReviewDecision,
    reason?: string,
  ): Promise<{ message: string; stillPending: boolean }> {
    const reply = await ApiClient.post(
      '/admin/review-topup',
      AdminService.reviewBody(requestId, decision, reason),
    );
    const data = reply.data;
    return { message: reply.message, stillPending: isJsonObject(data) && data.status === 'pending' };
  }
}
