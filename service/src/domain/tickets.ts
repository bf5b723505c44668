import type { Db } from '../db/database.ts';
import { immediate } from '../db/database.ts';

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

export function userTickets(db: Db, userId: number): TicketJson[] {
  return db
    .prepare(
      `SELECT ${TICKET_COLUMNS} FROM support_tickets t WHERE t.user_id = ? ORDER BY t.created_at DESC, t.id DESC`,
    )
    .all(userId) as TicketJson[];
}

export function openTicket(
  db: Db,
  now: Date,
  input: { userId: number; subject: string; priority: Priority; message: string },
): TicketJson {
  const at = now.toISOString();
  return immediate(db, () => {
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
