import { AppTexts } from '../core/i18n/app_texts';
import { shownTicketStatus } from '../core/i18n/record_texts';
import { ApiClient } from '../core/network/api_client';
import { AppFormatters } from '../core/utils/app_formatters';
import {
  intRule,
  isJsonObject,
  textForm,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json';
import { shownText } from '../core/utils/shown_text';
import { ZawgyiText } from '../core/utils/zawgyi_text';

export type TicketPriority = 'low' | 'medium' | 'high';

/** The choices of the new-ticket form's priority selector, in their order. */
export const ticketPriorityChoices: readonly { label: string; value: TicketPriority }[] = [
  {
    get label() {
      return AppTexts.t('support.low');
    },
    value: 'low',
  },
  {
    get label() {
      return AppTexts.t('support.medium');
    },
    value: 'medium',
  },
  {
    get label() {
      return AppTexts.t('support.high');
    },
    value: 'high',
  },
];

export const defaultTicketPriority: TicketPriority = 'medium';

/** What a new ticket sends; the members in the order the service reads them. */
export interface NewTicket {
  subject: string;
  priority: TicketPriority;
  message: string;
}

/** What a ticket card shows of one element of the service's list. */
export interface TicketCard {
  ticketNo: string;
  /** The badge text, upper-cased. */
  status: string;
  /** Whether the status is exactly "open", the one status drawn in amber. */
  isOpen: boolean;
  subject: string;
  /** "Submitted on <date> • <count> message(s)". */
  summary: string;
  /** False for an element that is not a ticket object at all. */
  readable: boolean;
}

/** The card of one element of the ticket list; an element of the wrong shape still gets a card. */
export function ticketCard(item: JsonValue): TicketCard {
  const record = isJsonObject(item) ? item : {};
  const status = shownText(record, 'status', 'open');
  const createdAt = record.created_at;
  const date = AppFormatters.formatDate(typeof createdAt === 'string' ? createdAt : null);
  // A count is shown as the service wrote it, also one that is not whole.
  const replies = record.reply_count;
  const count =
    typeof replies === 'number' ? textForm(record, 'reply_count') : String(intRule(record, 'reply_count', 1));
  return {
    ticketNo: shownText(record, 'ticket_no', ''),
    status: shownTicketStatus(status),
    isOpen: record.status === 'open',
    subject: isJsonObject(item) ? shownText(record, 'subject', '') : AppTexts.t('support.unreadable'),
    summary: AppTexts.t('support.summary', { date, count }),
    readable: isJsonObject(item),
  };
}

/** The customer's helpdesk tickets. */
export class SupportService {
  private constructor() {}

  /** The user's tickets as the service lists them; null when the reply carries no list. */
  static async fetchTickets(): Promise<JsonArray | null> {
    const { data } = await ApiClient.get('/support/tickets', 'array');
    // Subjects typed on a Zawgyi phone before the app converted them are shown in Unicode.
    return data === null ? null : ZawgyiText.listToUnicode(data, ['subject']);
  }

  /**
   * The ticket a form describes, its texts trimmed; null when the subject or the description is
   * blank, so that nothing is sent.
   */
  static newTicket(subject: string, description: string, priority: TicketPriority): NewTicket | null {
    const trimmedSubject = subject.trim();
    const message = description.trim();
    if (trimmedSubject === '' || message === '') return null;
    return { subject: trimmedSubject, priority, message };
  }

  /** Opens the ticket on the service; fails with the service's reason. */
  static async openTicket(ticket: NewTicket): Promise<void> {
    const body: JsonObject = {
      subject: await ZawgyiText.toUnicode(ticket.subject),
      priority: ticket.priority,
      message: await ZawgyiText.toUnicode(ticket.message),
    };
    await ApiClient.post('/support/tickets', body);
  }
}
