/*
 * Keeps customers' support tickets and their messages in SQL and builds separate views of them for
 * the customer and for staff. Changes run inside `sql.write`, where limits and ticket rows are
 * read before anything is written, so a thrown ServiceError ends the change. Customer views leave
 * out internal notes and staff names, while staff views add the customer's details, the notes and
 * the assignee. The two sides share the ticket's status and `customer_read_id`, the highest
 * message id the customer has seen, from which the unread count is worked out. A polling query
 * merges staff answers with reviewed top-ups into one list of news.
 */
import { likeAnywhere, type Sql } from '../db/sql.ts';
import { say, word, type Message } from '../i18n/reply_language.ts';
import type { LimitWindow } from '../settings.ts';

import type { Caller } from './accounts.ts';
import { audit } from './audit.ts';
import { ServiceError } from './service_error.ts';
import { shownTextProblem } from './text_rules.ts';

export type Priority = 'low' | 'medium' | 'high';

export interface TicketJson {
  id: number;
  ticket_no: string;
  subject: string;
  priority: Priority;
  status: string;
  created_at: string;
  updated_at: string;
  reply_count: number;
  /** Staff answers the customer has not opened yet. */
  unread: number;
}

export type TicketStatus = 'open' | 'answered' | 'closed';

// Internal notes are staff's own: they never count, show or mark anything for the customer.
const TICKET_COLUMNS = `t.id, t.ticket_no, t.subject, t.priority, t.status, t.created_at, t.updated_at,
  (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id AND m.internal = 0) AS reply_count,
  (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id AND m.internal = 0
     AND m.author_id <> t.user_id AND m.id > t.customer_read_id) AS unread`;

/** The caller's tickets, newest first: `limit` of them, below the id `before` when it is given. */
export function userTickets(
  sql: Sql,
  userId: number,
  before: number | null,
  limit: number,
): Promise<TicketJson[]> {
  // Without `before` the bound is the largest safe integer, so the same statement serves the first
  // page. For the next page the caller passes the lowest id it has, and tickets opened meanwhile
  // cannot shift the rows.
  return sql.all<TicketJson>(
    `SELECT ${TICKET_COLUMNS} FROM support_tickets t WHERE t.user_id = ? AND t.id < ?
     ORDER BY t.id DESC LIMIT ?`,
    [userId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
}

/**
 * Does not check who owns the ticket: `openTicket` calls it for the row it has just inserted,
 * `customerTicket` after comparing the owner. A new caller on the customer's side must do that
 * check first.
 */
function ticketById(sql: Sql, ticketId: number): Promise<TicketJson | undefined> {
  return sql.get<TicketJson>(`SELECT ${TICKET_COLUMNS} FROM support_tickets t WHERE t.id = ?`, [ticketId]);
}

export function ticketLimitMessage(max: number): Message {
  return say(
    'You have opened {0} tickets in the last hour. Please wait a while before opening another one.',
    max,
  );
}

export function openTicket(
  sql: Sql,
  now: Date,
  input: { userId: number; subject: string; priority: Priority; message: string },
  limit: LimitWindow,
): Promise<TicketJson> {
  const at = now.toISOString();
  return sql.write(async () => {
    // Counted inside the write, so parallel requests cannot all slip under the limit.
    const since = new Date(now.getTime() - limit.windowSeconds * 1000).toISOString();
    // Skipping `max - 1` rows lands on the max-th newest ticket in the window, which exists only
    // when the limit is used up. With max 3 and tickets at 10:10, 10:20 and 10:50, OFFSET 2
    // returns 10:10. Comparing the times as text works because `toISOString` gives them all one
    // UTC format.
    const recent = await sql.get<{ created_at: string }>(
      `SELECT created_at FROM support_tickets WHERE user_id = ? AND created_at > ?
       ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      [input.userId, since, limit.max - 1],
    );
    if (recent) {
      // A place frees when that ticket leaves the window. With a window of 3600 seconds, one from
      // 10:10 frees at 11:10, so a try at 11:00 is told to wait 600 seconds. Rounding up keeps a
      // retry after the wait from coming too early.
      const freeAt = Date.parse(recent.created_at) + limit.windowSeconds * 1000;
      const wait = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
      throw new ServiceError('too_many', ticketLimitMessage(limit.max), wait);
    }
    const { id } = (await sql.get<{ id: number }>(
      `INSERT INTO support_tickets (user_id, subject, priority, status, created_at, updated_at)
       VALUES (?, ?, ?, 'open', ?, ?) RETURNING id`,
      [input.userId, input.subject, input.priority, at, at],
    ))!;
    // The number is made from the id, so the row has to be inserted first. Id 42 becomes
    // TKT-000042; ids of more than six digits are not cut, just longer.
    await sql.run('UPDATE support_tickets SET ticket_no = ? WHERE id = ?', [
      `TKT-${String(id).padStart(6, '0')}`,
      id,
    ]);
    // The description is stored as the ticket's first message, written by the customer, so it is
    // read back with the replies and also counts towards the limit in `customerReply`.
    await sql.run(
      'INSERT INTO ticket_messages (ticket_id, author_id, body, created_at) VALUES (?, ?, ?, ?)',
      [id, input.userId, input.message, at],
    );
    // Read back through the shared column list, so a new ticket has the same shape and computed
    // counts as one from `userTickets`. It must come after the inserts above to include them.
    return (await ticketById(sql, id))!;
  });
}

/** The longest reply or note, in characters (the opening description has the same limit). */
export const MAX_MESSAGE = 5000;

export interface CustomerMessageJson {
  id: number;
  /** "customer" or "staff": a customer never learns which staff member wrote. */
  from: 'customer' | 'staff';
  body: string;
  created_at: string;
}

export interface StaffMessageJson extends CustomerMessageJson {
  internal: boolean;
  author_name: string;
}

export interface StaffTicketJson extends TicketJson {
  customer_id: number;
  customer_name: string;
  customer_phone: string;
  customer_email: string;
  assigned_to: { id: number; name: string } | null;
}

/**
 * The few columns needed to check a ticket's owner and to name its number and earlier status in
 * replies and audit rows.
 */
interface TicketRow {
  id: number;
  user_id: number;
  ticket_no: string;
  status: TicketStatus;
}

interface MessageRow {
  id: number;
  author_id: number;
  author_name: string;
  body: string;
  internal: number;
  created_at: string;
}

const NOT_FOUND = say('This ticket was not found.');

function ticketRow(sql: Sql, ticketId: number): Promise<TicketRow | undefined> {
  return sql.get<TicketRow>('SELECT id, user_id, ticket_no, status FROM support_tickets WHERE id = ?', [
    ticketId,
  ]);
}

/**
 * Ordered by id, so the last row has the highest one; `customerTicket` relies on this for its read
 * mark. `withNotes` must be false for whatever goes to a customer, as this is where internal notes
 * are held back.
 */
function messageRows(sql: Sql, ticketId: number, withNotes: boolean): Promise<MessageRow[]> {
  return sql.all<MessageRow>(
    `SELECT m.id, m.author_id, u.name AS author_name, m.body, m.internal, m.created_at
     FROM ticket_messages m JOIN users u ON u.id = m.author_id
     WHERE m.ticket_id = ? ${withNotes ? '' : 'AND m.internal = 0'} ORDER BY m.id`,
    [ticketId],
  );
}

/** A trimmed reply or note, or the refusal of it. */
export function messageText(raw: string): string {
  // Trimmed before the checks, so a message of spaces alone is refused as empty and outer spaces
  // do not count towards the limit.
  const message = raw.trim();
  if (!message) throw new ServiceError('invalid', say('Please write a message.'));
  // Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 has a `length`
  // of 2 but counts as one character here.
  if ([...message].length > MAX_MESSAGE) {
    throw new ServiceError('invalid', say('The message can be at most {0} characters long.', MAX_MESSAGE));
  }
  const problem = shownTextProblem(message, 'message');
  if (problem) throw new ServiceError('invalid', problem);
  return message;
}

/** One of the customer's own tickets with its messages; opening it marks the staff answers as read. */
export async function customerTicket(
  sql: Sql,
  userId: number,
  ticketId: number,
): Promise<TicketJson & { messages: CustomerMessageJson[] }> {
  const row = await ticketRow(sql, ticketId);
  // Another customer's ticket is answered like one that does not exist.
  if (!row || row.user_id !== userId) throw new ServiceError('not_found', NOT_FOUND);
  const messages = await messageRows(sql, ticketId, false);
  const last = messages[messages.length - 1];
  // The update only ever moves the mark forward, so it needs no transaction with the reads; it goes
  // through `write` alone to wait, by timer, while another process holds the write lock.
  if (last) {
    // If two openings overlap, one having read up to message 15 and the other up to 12, the late
    // update with 12 matches no row and the mark stays at 15.
    await sql.write(() =>
      sql.run('UPDATE support_tickets SET customer_read_id = ? WHERE id = ? AND customer_read_id < ?', [
        last.id,
        ticketId,
        last.id,
      ]),
    );
  }
  // Fetched after the mark has moved, so the answers being returned no longer count as unread. One
  // that arrives after the messages were read has a higher id and still counts.
  const ticket = (await ticketById(sql, ticketId))!;
  return {
    ...ticket,
    messages: messages.map((m) => ({
      id: m.id,
      from: m.author_id === row.user_id ? 'customer' : 'staff',
      body: m.body,
      created_at: m.created_at,
    })),
  };
}

/** A customer's reply: it reopens an answered or closed ticket. Counted against the hourly limit. */
export function customerReply(
  sql: Sql,
  now: Date,
  input: { userId: number; ticketId: number; message: string },
  limit: LimitWindow,
): Promise<void> {
  const at = now.toISOString();
  // Counted inside the write, so parallel replies cannot all slip under the limit.
  return sql.write(async () => {
    const row = await ticketRow(sql, input.ticketId);
    if (!row || row.user_id !== input.userId) throw new ServiceError('not_found', NOT_FOUND);
    const since = new Date(now.getTime() - limit.windowSeconds * 1000).toISOString();
    // Counts the customer's messages across all their tickets, not just this one, including the
    // descriptions stored by `openTicket`. The row found is the max-th newest in the window, as
    // there, and the wait is worked out the same way.
    const recent = await sql.get<{ created_at: string }>(
      `SELECT created_at FROM ticket_messages WHERE author_id = ? AND created_at > ?
     ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      [input.userId, since, limit.max - 1],
    );
    if (recent) {
      const freeAt = Date.parse(recent.created_at) + limit.windowSeconds * 1000;
      const wait = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
      throw new ServiceError(
        'too_many',
        say(
          'You have sent {0} messages in the last hour. Please wait a while before sending another.',
          limit.max,
        ),
        wait,
      );
    }
    const { id } = (await sql.get<{ id: number }>(
      'INSERT INTO ticket_messages (ticket_id, author_id, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [input.ticketId, input.userId, input.message, at],
    ))!;
    // Replying also marks what came before as read: with the mark at 12 and the reply stored as
    // 18, it moves to 18 and answers 13 to 17 stop being unread. The CASE keeps the mark from
    // going back.
    await sql.run(
      `UPDATE support_tickets SET status = 'open', updated_at = @at,
       customer_read_id = CASE WHEN customer_read_id > @id THEN customer_read_id ELSE @id END
     WHERE id = @ticketId`,
      { at, id, ticketId: input.ticketId },
    );
  });
}

/**
 * Builds on the customer's columns, so `unread` here is still what the customer has not opened,
 * not what staff have not. The aliases t, u and a must match those in `STAFF_FROM`.
 */
const STAFF_COLUMNS = `${TICKET_COLUMNS}, u.id AS customer_id, u.name AS customer_name,
  COALESCE(u.phone, '') AS customer_phone, u.email AS customer_email,
  a.id AS assigned_id, a.name AS assigned_name`;
/**
 * The LEFT JOIN keeps tickets that nobody has taken yet; their assignee columns come back as null.
 */
const STAFF_FROM = `support_tickets t JOIN users u ON u.id = t.user_id LEFT JOIN users a ON a.id = t.assigned_to`;

type StaffRow = Omit<StaffTicketJson, 'assigned_to'> & {
  assigned_id: number | null;
  assigned_name: string | null;
};

/**
 * Folds the two flat assignee columns into one object, or null for an unassigned ticket, and
 * leaves them out of the result.
 */
function staffJson(row: StaffRow): StaffTicketJson {
  const { assigned_id, assigned_name, ...ticket } = row;
  return {
    ...ticket,
    assigned_to: assigned_id === null ? null : { id: assigned_id, name: assigned_name ?? '' },
  };
}

/**
 * Every customer's tickets for staff: open first, then answered, then closed, newest first within each;
 * `query` matches the ticket number, the customer's name or phone.
 */
export async function staffTickets(
  sql: Sql,
  filter: { status: TicketStatus | null; query: string },
  offset: number,
  limit: number,
): Promise<StaffTicketJson[]> {
  // Conditions and values grow side by side: the placeholders are positional, so each push to
  // `params` must follow the order of the question marks in the finished statement.
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.status) {
    where.push('t.status = ?');
    params.push(filter.status);
  }
  const query = filter.query.trim();
  if (query) {
    // Accepts TKT-000042, tkt42 and plain 42, all giving id 42. The cap of 15 digits keeps
    // `Number` exact.
    const number = /^(?:TKT-?)?0*(\d{1,15})$/i.exec(query);
    // Spaces and hyphens are dropped for the phone search only, so 09-123 456 is looked up as
    // 09123456, while the name search keeps the query as typed.
    const digits = query.replace(/[\s-]/g, '');
    const parts = [`lower(u.name) LIKE lower(?) ESCAPE '\\'`, `u.phone LIKE ? ESCAPE '\\'`];
    params.push(likeAnywhere(query), likeAnywhere(digits));
    if (number) {
      parts.push('t.id = ?');
      params.push(Number(number[1]));
    }
    // The brackets matter: without them AND would bind tighter than OR, and the status filter
    // would apply to the name match alone.
    where.push(`(${parts.join(' OR ')})`);
  }
  const rows = await sql.all<StaffRow>(
    `SELECT ${STAFF_COLUMNS} FROM ${STAFF_FROM} ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY CASE t.status WHEN 'open' THEN 0 WHEN 'answered' THEN 1 ELSE 2 END, t.id DESC
     LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  return rows.map(staffJson);
}

/**
 * Unlike `customerTicket`, this includes internal notes and author names and leaves the read mark
 * alone, so staff looking at a ticket does not clear the customer's unread count.
 */
export async function staffTicket(
  sql: Sql,
  ticketId: number,
): Promise<StaffTicketJson & { messages: StaffMessageJson[] }> {
  const row = await sql.get<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM ${STAFF_FROM} WHERE t.id = ?`, [
    ticketId,
  ]);
  if (!row) throw new ServiceError('not_found', NOT_FOUND);
  const messages = await messageRows(sql, ticketId, true);
  return {
    ...staffJson(row),
    messages: messages.map((m) => ({
      id: m.id,
      from: m.author_id === row.customer_id ? 'customer' : 'staff',
      body: m.body,
      internal: m.internal === 1,
      author_name: m.author_name,
      created_at: m.created_at,
    })),
  };
}

/**
 * `kind` also becomes part of the audit action, such as `ticket_reply`, so renaming one changes
 * what is written to the audit log.
 */
export type StaffAction =
  | { kind: 'reply'; message: string }
  | { kind: 'note'; message: string }
  | { kind: 'status'; status: TicketStatus }
  | { kind: 'assign' };

/** A staff member's change to a ticket, audited in the same transaction. */
export function staffAct(
  sql: Sql,
  now: Date,
  staff: Caller,
  ticketId: number,
  action: StaffAction,
  address: string,
): Promise<Message> {
  const at = now.toISOString();
  return sql.write(async () => {
    // Read before the change, so the audit detail of a status change can still name the old
    // status, as in "open -> closed".
    const row = await ticketRow(sql, ticketId);
    if (!row) throw new ServiceError('not_found', NOT_FOUND);
    let detail = '';
    let message: Message;
    switch (action.kind) {
      case 'reply':
      case 'note':
        await sql.run(
          'INSERT INTO ticket_messages (ticket_id, author_id, body, internal, created_at) VALUES (?, ?, ?, ?, ?)',
          [ticketId, staff.user.id, action.message, action.kind === 'note' ? 1 : 0, at],
        );
        // Only a reply touches the status and `updated_at`. A note leaves both as they were, so
        // nothing in the customer's view hints that staff wrote one.
        if (action.kind === 'reply') {
          await sql.run(`UPDATE support_tickets SET status = 'answered', updated_at = ? WHERE id = ?`, [
            at,
            ticketId,
          ]);
          message = say('Your reply to {0} has been sent.', row.ticket_no);
        } else {
          message = say('The note has been added to {0}.', row.ticket_no);
        }
        // The audit row records the length of the text, not the text itself.
        detail = `${[...action.message].length} characters`;
        break;
      case 'status':
        await sql.run('UPDATE support_tickets SET status = ?, updated_at = ? WHERE id = ?', [
          action.status,
          at,
          ticketId,
        ]);
        detail = `${row.status} -> ${action.status}`;
        message = say('{0} is now {1}.', row.ticket_no, word(action.status));
        break;
      case 'assign':
        // Staff can only take a ticket themselves; this replaces an earlier assignee and, like a
        // note, leaves `updated_at` alone.
        await sql.run('UPDATE support_tickets SET assigned_to = ? WHERE id = ?', [staff.user.id, ticketId]);
        message = say('{0} is now assigned to you.', row.ticket_no);
        break;
    }
    await audit(sql, at, {
      actorId: staff.user.id,
      actorRole: staff.user.role,
      action: `ticket_${action.kind}`,
      targetType: 'support_ticket',
      targetId: ticketId,
      detail,
      address,
    });
    return message;
  });
}

export interface UpdateJson {
  /** Unique per piece of news, so the app shows each once. */
  key: string;
  kind: 'ticket_answered' | 'topup_approved' | 'topup_rejected';
  at: string;
  ticket_id: number | null;
  ticket_no: string | null;
  topup_id: number | null;
  amount: number | null;
  reason: string | null;
}

/**
 * What changed for the customer after `since`, oldest first, at most `limit` items: staff answers on their
 * tickets and their reviewed top-ups. Both read through indexes on the customer's own rows.
 */
export async function updatesSince(
  sql: Sql,
  userId: number,
  since: string,
  limit: number,
): Promise<UpdateJson[]> {
  // Each query may return up to `limit` rows, because the oldest `limit` items of the merged list
  // could all come from one source. The strict comparison leaves out news dated exactly `since`.
  const answers = await sql.all<{ id: number; at: string; ticket_id: number; ticket_no: string }>(
    `SELECT m.id, m.created_at AS at, t.id AS ticket_id, t.ticket_no
     FROM support_tickets t JOIN ticket_messages m ON m.ticket_id = t.id
     WHERE t.user_id = ? AND m.created_at > ? AND m.internal = 0 AND m.author_id <> t.user_id
     ORDER BY m.created_at LIMIT ?`,
    [userId, since, limit],
  );
  // A null `reviewed_at` fails the comparison. A first approval that waits for a second sets
  // `first_approved_at` instead, so it is not reported as news.
  const topups = await sql.all<{
    id: number;
    at: string;
    status: 'approved' | 'rejected';
    amount: number;
    reject_reason: string | null;
  }>(
    `SELECT id, reviewed_at AS at, status, amount, reject_reason FROM topup_requests
     WHERE user_id = ? AND reviewed_at > ? ORDER BY reviewed_at LIMIT ?`,
    [userId, since, limit],
  );
  // The prefixes keep keys apart when a message and a top-up have the same id: `message:7` and
  // `topup:7`.
  const items: UpdateJson[] = [
    ...answers.map((a) => ({
      key: `message:${a.id}`,
      kind: 'ticket_answered' as const,
      at: a.at,
      ticket_id: a.ticket_id,
      ticket_no: a.ticket_no,
      topup_id: null,
      amount: null,
      reason: null,
    })),
    ...topups.map((t) => ({
      key: `topup:${t.id}`,
      kind: t.status === 'approved' ? ('topup_approved' as const) : ('topup_rejected' as const),
      at: t.at,
      ticket_id: null,
      ticket_no: null,
      topup_id: t.id,
      amount: t.amount,
      reason: t.status === 'rejected' ? t.reject_reason : null,
    })),
  ];
  // Cut only after sorting: with a limit of 20, 15 answers and 12 top-ups give the oldest 20 of
  // 27. On equal times the sort is stable, so answers come before top-ups.
  return items.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)).slice(0, limit);
}
