import type { Db } from '../db/database.ts';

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
export class AuditQueue {
  private entries: { at: string; entry: AuditEntry }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly onFailure: (error: unknown) => void,
    private readonly maxRows = 200,
    private readonly maxDelayMs = 100,
  ) {}

  push(at: string, entry: AuditEntry): void {
    this.entries.push({ at, entry });
    if (this.entries.length >= this.maxRows) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.maxDelayMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.entries.length === 0) return;
    const batch = this.entries;
    this.entries = [];
    try {
      this.db.transaction(() => {
        for (const { at, entry } of batch) audit(this.db, at, entry);
      })();
    } catch (error) {
      this.onFailure(error);
    }
  }
}
