import { isBusy } from '../db/busy_retry.ts';
import type { Db } from '../db/database.ts';
import { Batcher } from '../support/batcher.ts';

export interface AuditEntry {
  actorId: number | null;
  actorRole: string | null;
  action: string;
  targetType?: string | null;
  targetId?: number | null;
  detail?: string;
  address?: string | null;
}

export function audit(db: Db, at: string, entry: AuditEntry): void {
  db.prepare(
    `INSERT INTO audit_log (actor_id, actor_role, action, target_type, target_id, detail, address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.actorId,
    entry.actorRole,
    entry.action,
    entry.targetType ?? null,
    entry.targetId ?? null,
    entry.detail ?? '',
    entry.address ?? null,
    at,
  );
}

/**
 * Audit rows that need not share a transaction with other work (refused calls), written in batches: one
 * transaction, and so one sync to disk, per batch instead of one per row. A batch goes out 100 ms after
 * its first row, at 200 rows, and when the service stops.
 */
const MAX_WAITING_ROWS = 10_000;

export class AuditQueue {
  private readonly batch: Batcher<{ at: string; entry: AuditEntry }>;

  constructor(db: Db, onFailure: (error: unknown) => void, maxRows = 200, maxDelayMs = 100) {
    const write = db.transaction((rows: { at: string; entry: AuditEntry }[]) => {
      for (const { at, entry } of rows) audit(db, at, entry);
    });
    this.batch = new Batcher(
      (rows) => {
        try {
          write(rows);
        } catch (error) {
          // Another process holds the write lock: the rows go out with a later batch (within a bound).
          if (isBusy(error) && rows.length <= MAX_WAITING_ROWS) {
            setTimeout(() => rows.forEach((row) => this.batch.push(row)), maxDelayMs).unref();
            return;
          }
          onFailure(error);
        }
      },
      maxRows,
      maxDelayMs,
    );
  }

  push(at: string, entry: AuditEntry): void {
    this.batch.push({ at, entry });
  }

  flush(): void {
    this.batch.flush();
  }
}
