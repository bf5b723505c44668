import { isBusy } from '../db/busy_retry.ts';
import type { Sql } from '../db/sql.ts';
import { Batcher } from '../support/batcher.ts';

import type { Role } from './staff_rights.ts';

/** Who acts: a signed-in staff member, or the staff command run without `--actor` (id null). */
export interface Actor {
  id: number | null;
  role: Role | 'cli';
  address: string | null;
}

export interface AuditEntry {
  actorId: number | null;
  actorRole: string | null;
  action: string;
  targetType?: string | null;
  targetId?: number | null;
  detail?: string;
  address?: string | null;
}

export async function audit(sql: Sql, at: string, entry: AuditEntry): Promise<void> {
  await sql.run(
    `INSERT INTO audit_log (actor_id, actor_role, action, target_type, target_id, detail, address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.actorId,
      entry.actorRole,
      entry.action,
      entry.targetType ?? null,
      entry.targetId ?? null,
      entry.detail ?? '',
      entry.address ?? null,
      at,
    ],
  );
}

/**
 * Audit rows that need not share a transaction with other work (refused calls), written in batches: one
 * transaction, and so one sync to disk, per batch instead of one per row. A batch goes out 100 ms after
 * its first row, at 200 rows, and when the service stops.
 */
const MAX_WAITING_ROWS = 10_000;

interface QueuedRow {
  at: string;
  entry: AuditEntry;
}

export class AuditQueue {
  private readonly batch: Batcher<QueuedRow>;
  /** Batch writes still under way, awaited by `flush`. */
  private readonly writing = new Set<Promise<void>>();
  /** Rows that met a busy database, waiting to go with a later batch. */
  private waiting: QueuedRow[] = [];
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly onFailure: (error: unknown) => void,
    maxRows = 200,
    private readonly maxDelayMs = 100,
  ) {
    this.batch = new Batcher((rows) => this.deliver(rows), maxRows, maxDelayMs);
  }

  push(at: string, entry: AuditEntry): void {
    this.batch.push({ at, entry });
  }

  /** Writes every queued row, those waiting after a busy database too, and resolves when they are in. */
  async flush(): Promise<void> {
    this.requeueWaiting();
    this.batch.flush();
    while (this.writing.size > 0) await Promise.all([...this.writing]);
  }

  private deliver(rows: QueuedRow[]): void {
    const done = this.write(rows).finally(() => this.writing.delete(done));
    this.writing.add(done);
  }

  private async write(rows: QueuedRow[]): Promise<void> {
    try {
      await this.sql.write(async () => {
        for (const { at, entry } of rows) await audit(this.sql, at, entry);
      });
    } catch (error) {
      // Another process holds the write lock: the rows go out with a later batch (within a bound).
      if (isBusy(error) && this.waiting.length + rows.length <= MAX_WAITING_ROWS) {
        this.waiting.push(...rows);
        this.retryTimer ??= setTimeout(() => this.requeueWaiting(), this.maxDelayMs).unref();
        return;
      }
      this.onFailure(error);
    }
  }

  private requeueWaiting(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const rows = this.waiting;
    this.waiting = [];
    for (const row of rows) this.batch.push(row);
  }
}

export interface AuditFilter {
  actorId: number | null;
  customerId: number | null;
  kind: string | null;
}

export interface AuditViewRow {
  id: number;
  created_at: string;
  actor_id: number | null;
  actor_name: string | null;
  actor_email: string | null;
  actor_role: string | null;
  kind: string;
  target_type: string | null;
  target_id: number | null;
  customer_id: number | null;
  customer_name: string | null;
  detail: string;
  address: string | null;
}

// The customer a row is about: the user itself, or the owner of the request or ticket it names.
const CUSTOMER_OF_TARGET = `CASE a.target_type
    WHEN 'user' THEN a.target_id
    WHEN 'topup_request' THEN (SELECT user_id FROM topup_requests WHERE id = a.target_id)
    WHEN 'support_ticket' THEN (SELECT user_id FROM support_tickets WHERE id = a.target_id)
  END`;

/** Audit rows newest first, `limit` of them below the id `before`, narrowed by the filter. */
export function auditRows(
  sql: Sql,
  filter: AuditFilter,
  before: number | null,
  limit: number,
): Promise<AuditViewRow[]> {
  const where = ['a.id < ?'];
  const values: (string | number)[] = [before ?? Number.MAX_SAFE_INTEGER];
  if (filter.actorId !== null) {
    where.push('a.actor_id = ?');
    values.push(filter.actorId);
  }
  if (filter.kind !== null) {
    where.push('a.action = ?');
    values.push(filter.kind);
  }
  if (filter.customerId !== null) {
    where.push(`(
      (a.target_type = 'user' AND a.target_id = ?)
      OR (a.target_type = 'topup_request' AND a.target_id IN (SELECT id FROM topup_requests WHERE user_id = ?))
      OR (a.target_type = 'support_ticket' AND a.target_id IN (SELECT id FROM support_tickets WHERE user_id = ?)))`);
    values.push(filter.customerId, filter.customerId, filter.customerId);
  }
  return sql.all<AuditViewRow>(
    `SELECT a.id, a.created_at, a.actor_id, s.name AS actor_name, s.email AS actor_email, a.actor_role,
              a.action AS kind, a.target_type, a.target_id, c.id AS customer_id, c.name AS customer_name,
              a.detail, a.address
       FROM audit_log a
       LEFT JOIN users s ON s.id = a.actor_id
       LEFT JOIN users c ON c.id = ${CUSTOMER_OF_TARGET}
       WHERE ${where.join(' AND ')}
       ORDER BY a.id DESC LIMIT ?`,
    [...values, limit],
  );
}

/** The kinds of row the log holds, for the view's filter. */
export async function auditKinds(sql: Sql): Promise<string[]> {
  const rows = await sql.all<{ action: string }>('SELECT DISTINCT action FROM audit_log ORDER BY action');
  return rows.map((row) => row.action);
}
