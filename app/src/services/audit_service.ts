import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient } from '../core/network/api_client';
import { arrayMember, intRule, isJsonObject, textRule, type JsonObject } from '../core/utils/json';
import { shownText } from '../core/utils/shown_text';

import { messageTime } from './support_service';

/** What the audit list is narrowed to; null: everyone, every customer, every kind. */
export interface AuditFilter {
  staffId: number | null;
  customerId: number | null;
  kind: string | null;
}

export const noAuditFilter: AuditFilter = { staffId: null, customerId: null, kind: null };

/** One row of the audit log as the owner reads it. */
export interface AuditEntryView {
  id: number;
  /** "5 Mar 2025, 14:05". */
  when: string;
  /** The staff member and their role, or "The system" for rows no person wrote. */
  who: string;
  kind: string;
  /** "About Su Su (#12)", or the target by type and id when it is no customer; empty for none. */
  whom: string;
  /** The customer the row is about, to narrow the list to them; null for none. */
  customerId: number | null;
  detail: string;
  /** "From 203.0.113.5"; empty when the address is not known. */
  from: string;
}

export interface AuditStaffChoice {
  id: number;
  name: string;
}

export interface AuditPage {
  entries: AuditEntryView[];
  /** The id to ask below for the next older page; null on the last page. */
  nextBefore: number | null;
  kinds: string[];
  staff: AuditStaffChoice[];
}

export const emptyAuditPage: AuditPage = { entries: [], nextBefore: null, kinds: [], staff: [] };

function entryOf(row: JsonObject): AuditEntryView {
  const actor = textRule(row, 'actor_name', '');
  const role = textRule(row, 'actor_role', '');
  const customerId = intRule(row, 'customer_id', 0);
  const targetId = intRule(row, 'target_id', 0);
  const targetType = textRule(row, 'target_type', '');
  const address = textRule(row, 'address', '');
  return {
    id: intRule(row, 'id', 0),
    when: messageTime(textRule(row, 'created_at', '')),
    who:
      actor === ''
        ? AppTexts.t('audit.system')
        : role === ''
          ? shownText(row, 'actor_name', '')
          : `${shownText(row, 'actor_name', '')} (${role})`,
    kind: textRule(row, 'kind', ''),
    whom:
      customerId > 0
        ? AppTexts.t('audit.whom', { name: shownText(row, 'customer_name', '-'), id: customerId })
        : targetType !== '' && targetId > 0
          ? AppTexts.t('audit.target', { type: targetType, id: targetId })
          : '',
    customerId: customerId > 0 ? customerId : null,
    detail: shownText(row, 'detail', ''),
    from: address === '' ? '' : AppTexts.t('audit.from', { address }),
  };
}

/** The audit log for owners. */
export class AuditService {
  private constructor() {}

  /** The page below `before` (the newest when null), narrowed by the filter. */
  static async fetchPage(filter: AuditFilter, before: number | null): Promise<AuditPage | null> {
    const query = new URLSearchParams();
    if (filter.staffId !== null) query.set('actor_id', String(filter.staffId));
    if (filter.customerId !== null) query.set('customer_id', String(filter.customerId));
    if (filter.kind !== null) query.set('kind', filter.kind);
    if (before !== null) query.set('before', String(before));
    const text = query.toString();
    const { data } = await ApiClient.get(`/admin/audit${text ? `?${text}` : ''}`, 'object');
    if (data === null) return null;
    const list = (key: string) => arrayMember(data, key) ?? [];
    const next = intRule(data, 'next_before', 0);
    return {
      entries: list('entries').filter(isJsonObject).map(entryOf),
      nextBefore: next > 0 ? next : null,
      kinds: list('kinds').filter((kind): kind is string => typeof kind === 'string'),
      staff: list('staff')
        .filter(isJsonObject)
        .map((row) => ({ id: intRule(row, 'id', 0), name: shownText(row, 'name', '-') }))
        .filter((row) => row.id > 0),
    };
  }

  /** A customer id typed into the filter: digits only; null for an empty field, undefined for a bad one. */
  static customerIdOf(text: string): number | null | undefined {
    const value = text.trim();
    if (value === '') return null;
    return /^\d{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;
  }
}
