import { AppTexts } from '../core/i18n/app_texts';
import { shownTicketStatus } from '../core/i18n/record_texts';
import { ApiClient, ApiException, hasDefiniteAnswer, mayHaveBeenDone } from '../core/network/api_client';
import { ActionKey } from '../core/network/idempotency_key';
import { AppFormatters } from '../core/utils/app_formatters';
import {
  arrayMember,
  flagRule,
  intRule,
  isJsonObject,
  objectList,
  objectMember,
  textForm,
  textRule,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json';
import { Observable } from '../core/utils/observable';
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
  /** The ticket's id; 0 when it has none, and then it cannot be opened. */
  id: number;
  /** A staff answer the customer has not opened yet. */
  hasNewReply: boolean;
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
    id: intRule(record, 'id', 0),
    hasNewReply: intRule(record, 'unread', 0) > 0,
  };
}

/** How many of the listed tickets carry an answer the customer has not opened. */
export function ticketsWithNewReplies(tickets: JsonArray): number {
  return tickets.filter((item) => isJsonObject(item) && intRule(item, 'unread', 0) > 0).length;
}

/** Staff's list filter: a status, or every ticket. */
export type StaffTicketFilter = 'all' | 'open' | 'answered' | 'closed';

/** What a card of staff's helpdesk shows of one ticket. */
export interface StaffTicketCard extends TicketCard {
  customer: string;
  assignedTo: string;
}

export function staffTicketCard(item: JsonValue): StaffTicketCard {
  const record = isJsonObject(item) ? item : {};
  const phone = shownText(record, 'customer_phone', '');
  const name = shownText(record, 'customer_name', '');
  const assigned = isJsonObject(item) ? objectMember(record, 'assigned_to') : null;
  return {
    ...ticketCard(item),
    hasNewReply: false,
    customer: phone ? `${name} • ${phone}` : name,
    assignedTo: assigned === null ? '' : shownText(assigned, 'name', ''),
  };
}

const ticketKey = new ActionKey();
/** The newest ticket id the customer's list has shown, so a lost reply's ticket is told from older ones. */
let newestTicketId: number | null = null;

function ticketIdOf(ticket: JsonValue): number {
  return isJsonObject(ticket) ? intRule(ticket, 'id', 0) : 0;
}

/** The customer's helpdesk tickets. */
export class SupportService {
  private constructor() {}

  /** The user's tickets as the service lists them; null when the reply carries no list. */
  static async fetchTickets(): Promise<JsonArray | null> {
    const { data } = await ApiClient.get('/support/tickets', 'array');
    if (data === null) return null;
    newestTicketId = data.reduce<number>((newest, ticket) => Math.max(newest, ticketIdOf(ticket)), 0);
    // Subjects typed on a Zawgyi phone before the app converted them are shown in Unicode.
    return ZawgyiText.listToUnicode(data, ['subject']);
  }

  /** Every customer's tickets for staff, open first, by status and search text. */
  static async fetchStaffTickets(filter: StaffTicketFilter, search: string): Promise<JsonArray | null> {
    const query = new URLSearchParams();
    if (filter !== 'all') query.set('status', filter);
    if (search.trim() !== '') query.set('q', search.trim());
    const text = query.toString();
    const { data } = await ApiClient.get(`/admin/tickets${text ? `?${text}` : ''}`, 'array');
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

  /**
   * Opens the ticket on the service; fails with the service's reason. After an attempt without a
   * definite answer the list is loaded again: a ticket newer than the ones shown before, with the same
   * subject and priority, is the one sent.
   */
  static async openTicket(ticket: NewTicket): Promise<void> {
    const body: JsonObject = {
      subject: await ZawgyiText.toUnicode(ticket.subject),
      priority: ticket.priority,
      message: await ZawgyiText.toUnicode(ticket.message),
    };
    // The same ticket sent again after an attempt without a definite answer keeps its key.
    const key = ticketKey.for(JSON.stringify(body));
    const known = newestTicketId;
    try {
      await ApiClient.post('/support/tickets', body, 'any', { idempotencyKey: key });
      ticketKey.settle();
    } catch (error) {
      if (hasDefiniteAnswer(error)) ticketKey.settle();
      // Without an earlier list, an older ticket of the same subject could not be told from this one.
      if (!mayHaveBeenDone(error) || known === null) throw error;
      let tickets: JsonArray | null;
      try {
        tickets = await SupportService.fetchTickets();
      } catch {
        throw error;
      }
      const arrived = (tickets ?? []).some(
        (shown) =>
          isJsonObject(shown) &&
          ticketIdOf(shown) > known &&
          shownText(shown, 'subject', '') === body.subject &&
          shownText(shown, 'priority', '') === body.priority,
      );
      if (!arrived) throw error;
      ticketKey.settle();
    }
  }
}

/** Whose view of a ticket: the customer's own, or staff's with the notes and the customer's details. */
export type TicketSide = 'customer' | 'staff';

/** The ticket the conversation screen shows; set by whoever opens it. */
export const chosenTicket = new Observable<{ id: number; side: TicketSide } | null>(null);

export interface ConversationMessage {
  id: number;
  /** Written by the one looking at it: the customer's own on their side, staff's on staff's. */
  mine: boolean;
  fromStaff: boolean;
  /** An internal note, which only staff see. */
  internal: boolean;
  /** Who wrote it, as this side may see it: never a staff member's details on the customer's side. */
  author: string;
  body: string;
  at: string;
}

export interface Conversation {
  id: number;
  ticketNo: string;
  subject: string;
  status: string;
  statusText: string;
  priorityText: string;
  customerName: string;
  customerPhone: string;
  /** The staff member who took the ticket; empty when nobody has (and always on the customer's side). */
  assignedTo: string;
  messages: ConversationMessage[];
}

const priorityKeys: Readonly<Record<string, 'support.low' | 'support.medium' | 'support.high'>> = {
  low: 'support.low',
  medium: 'support.medium',
  high: 'support.high',
};

/** One ticket with its messages, as the service sends it to either side. */
export function decodeConversation(json: JsonObject, side: TicketSide): Conversation {
  const status = shownText(json, 'status', 'open');
  const priority = shownText(json, 'priority', 'medium');
  const priorityKey = priorityKeys[priority];
  const customerName = shownText(json, 'customer_name', '');
  const assigned = objectMember(json, 'assigned_to');
  return {
    id: intRule(json, 'id', 0),
    ticketNo: shownText(json, 'ticket_no', ''),
    subject: shownText(json, 'subject', ''),
    status,
    statusText: shownTicketStatus(status),
    priorityText: priorityKey === undefined ? priority : AppTexts.t(priorityKey),
    customerName,
    customerPhone: shownText(json, 'customer_phone', ''),
    assignedTo: assigned === null ? '' : shownText(assigned, 'name', ''),
    messages: objectList(arrayMember(json, 'messages') ?? [], 'message', (message) => {
      const fromStaff = textRule(message, 'from', 'customer') === 'staff';
      const internal = side === 'staff' && flagRule(message, 'internal');
      let author: string;
      if (side === 'customer') author = AppTexts.t(fromStaff ? 'conversation.staff' : 'conversation.you');
      else if (!fromStaff) author = customerName || AppTexts.t('conversation.customer');
      else author = shownText(message, 'author_name', '') || AppTexts.t('conversation.staff');
      return {
        id: intRule(message, 'id', 0),
        mine: side === 'staff' ? fromStaff : !fromStaff,
        fromStaff,
        internal,
        author,
        body: shownText(message, 'body', ''),
        at: textRule(message, 'created_at', ''),
      };
    }),
  };
}

/** "5 Mar 2025, 14:05" in local time; the text as it came when it is no time. */
export function messageTime(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return at;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${AppFormatters.formatDate(at)}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What a staff member may do to a ticket beside writing. */
export type TicketAction = { status: 'open' | 'answered' | 'closed' } | 'assign';

const replyKey = new ActionKey();

function ticketPath(side: TicketSide, id: number): string {
  return side === 'customer' ? `/support/tickets/${id}` : `/admin/tickets/${id}`;
}

/** The conversations of the helpdesk, for both sides. */
export const ConversationService = {
  async fetch(side: TicketSide, id: number): Promise<Conversation | null> {
    const { data } = await ApiClient.get(ticketPath(side, id), 'object');
    if (data === null) return null;
    return decodeConversation(await ZawgyiText.recordToUnicode(data, ['subject']), side);
  },

  /**
   * Sends a reply (or, for staff, an internal note) and gives the ticket as it is then. The same text
   * sent again after an attempt without a definite answer keeps its key; before such a failure is
   * reported the ticket is loaded again and searched for the message: when it is there, it arrived.
   */
  async send(
    side: TicketSide,
    id: number,
    text: string,
    kind: 'reply' | 'note' = 'reply',
  ): Promise<Conversation> {
    const message = await ZawgyiText.toUnicode(text.trim());
    const key = replyKey.for(JSON.stringify([side, id, kind, message]));
    const known = new Set(chosenMessages.get(id) ?? []);
    try {
      const { data } = await ApiClient.post(`${ticketPath(side, id)}/${kind}`, { message }, 'object', {
        idempotencyKey: key,
      });
      replyKey.settle();
      if (data === null) throw new ApiException(AppTexts.t('network.failed'), { kind: 'invalidReply' });
      return remembered(decodeConversation(data, side));
    } catch (error) {
      if (hasDefiniteAnswer(error)) replyKey.settle();
      if (!mayHaveBeenDone(error)) throw error;
      let again: Conversation | null;
      try {
        again = await ConversationService.fetch(side, id);
      } catch {
        throw error;
      }
      const arrived = again?.messages.some(
        (m) => m.mine && m.body === message && m.internal === (kind === 'note') && !known.has(m.id),
      );
      if (again === null || !arrived) throw error;
      replyKey.settle();
      return remembered(again);
    }
  },

  /** Keeps the ids of the messages last shown, so a lost reply is told apart from an earlier same one. */
  shown(conversation: Conversation): void {
    remembered(conversation);
  },

  async act(id: number, action: TicketAction): Promise<{ conversation: Conversation; message: string }> {
    const path = action === 'assign' ? 'assign' : 'status';
    const { data, message } = await ApiClient.post(
      `/admin/tickets/${id}/${path}`,
      action === 'assign' ? undefined : { status: action.status },
      'object',
    );
    if (data === null) throw new ApiException(AppTexts.t('network.failed'), { kind: 'invalidReply' });
    return { conversation: remembered(decodeConversation(data, 'staff')), message };
  },
};

const chosenMessages = new Map<number, number[]>();

function remembered(conversation: Conversation): Conversation {
  chosenMessages.set(
    conversation.id,
    conversation.messages.map((m) => m.id),
  );
  return conversation;
}
