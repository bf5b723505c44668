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
