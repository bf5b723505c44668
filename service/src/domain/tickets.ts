import type { Db } from '../db/database.ts';
import { immediate } from '../db/database.ts';
import { say, type Message } from '../i18n/reply_language.ts';
import type { LimitWindow } from '../settings.ts';

import { ServiceError } from './service_error.ts';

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
}

const TICKET_COLUMNS = `t.id, t.ticket_no, t.subject, t.priority, t.status, t.created_at, t.updated_at,
  (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id) AS reply_count`;

/** The caller's tickets, newest first: `limit` of them, below the id `before` when it is given. */
export function userTickets(db: Db, userId: number, before: number | null, limit: number): TicketJson[] {
  return db
    .prepare(
      `SELECT ${TICKET_COLUMNS} FROM support_tickets t WHERE t.user_id = ? AND t.id < ?
       ORDER BY t.id DESC LIMIT ?`,
    )
    .all(userId, before ?? Number.MAX_SAFE_INTEGER, limit) as TicketJson[];
}

export function ticketLimitMessage(max: number): Message {
  return say(
    'You have opened {0} tickets in the last hour. Please wait a while before opening another one.',
    max,
  );
}

export function openTicket(
  db: Db,
  now: Date,
  input: { userId: number; subject: string; priority: Priority; message: string },
  limit: LimitWindow,
): TicketJson {
  const at = now.toISOString();
  return immediate(db, () => {
    // Counted inside the write, so parallel requests cannot all slip under the limit.
    const since = new Date(now.getTime() - limit.windowSeconds * 1000).toISOString();
    const recent = db
      .prepare(
        `SELECT created_at FROM support_tickets WHERE user_id = ? AND created_at > ?
         ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      )
      .get(input.userId, since, limit.max - 1) as { created_at: string } | undefined;
    if (recent) {
      const freeAt = Date.parse(recent.created_at) + limit.windowSeconds * 1000;
      const wait = Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
      throw new ServiceError('too_many', ticketLimitMessage(limit.max), wait);
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO support_tickets (user_id, subject, priority, status, created_at, updated_at)
           VALUES (?, ?, ?, 'open', ?, ?)`,
        )
        .run(input.userId, input.subject, input.priority, at, at).lastInsertRowid,
    );
    db.prepare('UPDATE support_tickets SET ticket_no = ? WHERE id = ?').run(
      `TKT-${String(id).padStart(6, '0')}`,
      id,
    );
    db.prepare(
      'INSERT INTO ticket_messages (ticket_id, author_id, body, created_at) VALUES (?, ?, ?, ?)',
    ).run(id, input.userId, input.message, at);
    return db.prepare(`SELECT ${TICKET_COLUMNS} FROM support_tickets t WHERE t.id = ?`).get(id) as TicketJson;
  });
}
