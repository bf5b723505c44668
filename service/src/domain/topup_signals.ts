import type { Db } from '../db/database.ts';
import { SAME_PICTURE_BITS } from '../slip_reading/slip_fingerprint.ts';

import type { TopupRow } from './topups.ts';

/** Another request that shares something with the one under review. */
export interface RelatedRequest {
  id: number;
  user_id: number;
  user_name: string;
  amount: number;
  status: TopupRow['status'];
  created_at: string;
}

export type WarningKind = 'same_file' | 'same_picture' | 'same_reference';

export interface ReviewWarning {
  kind: WarningKind;
  other: RelatedRequest;
}

export interface ReviewSignals {
  warnings: ReviewWarning[];
  /** The customer's other requests, newest first. */
  history: RelatedRequest[];
  historyApprovedCount: number;
  historyApprovedTotal: number;
  /** The rejected request this one sends again, with the reason given then. */
  resubmits: { id: number; reject_reason: string | null } | null;
  firstApproval: { by_id: number; by_name: string; at: string } | null;
}

export const HISTORY_SHOWN = 5;

const RELATED = `SELECT t.id, t.user_id, u.name AS user_name, t.amount, t.status, t.created_at
                 FROM topup_requests t JOIN users u ON u.id = t.user_id`;

/** Hex dHash as two 32-bit halves, so that distances need no big integers. */
function halves(hash: string): [number, number] {
  return [parseInt(hash.slice(0, 8), 16) >>> 0, parseInt(hash.slice(8, 16), 16) >>> 0];
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * What a reviewer should know about each request of the queue: slips seen before (the same file, or the
 * same picture saved again), the same transfer reference in another request, the customer's earlier
 * top-ups, a rejected request it sends again and a first approval waiting for a second.
 */
export function reviewSignals(db: Db, requests: readonly TopupRow[]): Map<number, ReviewSignals> {
  const result = new Map<number, ReviewSignals>();
  if (requests.length === 0) return result;
  const related = (ids: number[]): Map<number, RelatedRequest> => {
    if (ids.length === 0) return new Map();
    const rows = db
      .prepare(`${RELATED} WHERE t.id IN (${ids.map(() => '?').join(',')})`)
      .all(...ids) as RelatedRequest[];
    return new Map(rows.map((row) => [row.id, row]));
  };
  // Every picture hash once for the whole queue: a pass over small integers, not a query per request.
  const hashed = requests.some((request) => request.slip_dhash !== null)
    ? (
        db.prepare('SELECT id, slip_dhash FROM topup_requests WHERE slip_dhash IS NOT NULL').all() as {
          id: number;
          slip_dhash: string;
        }[]
      ).map((row) => ({ id: row.id, bits: halves(row.slip_dhash) }))
    : [];
  const sameFile = db.prepare(
    'SELECT id FROM topup_requests WHERE slip_sha256 = ? AND id != ? ORDER BY id DESC LIMIT 5',
  );
  const sameReference = db.prepare(
    `SELECT id FROM topup_requests
     WHERE payment_method_id = ? AND (reference_key = ? OR (reference_key > ? AND reference_key < ?)) AND id != ?
     ORDER BY id DESC LIMIT 5`,
  );
  const history = db.prepare(`${RELATED} WHERE t.user_id = ? AND t.id != ? ORDER BY t.id DESC LIMIT ?`);
  const approved = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM topup_requests
     WHERE user_id = ? AND status = 'approved'`,
  );
  const requestRow = db.prepare('SELECT id, reject_reason FROM topup_requests WHERE id = ?');
  const userName = db.prepare('SELECT name FROM users WHERE id = ?');

  for (const request of requests) {
    const found: { kind: WarningKind; id: number }[] = [];
    if (request.slip_sha256 !== null) {
      for (const row of sameFile.all(request.slip_sha256, request.id) as { id: number }[])
        found.push({ kind: 'same_file', id: row.id });
    }
    if (request.slip_dhash !== null) {
      const [high, low] = halves(request.slip_dhash);
      const near = hashed
        .filter(
          (row) =>
            row.id !== request.id &&
            !found.some((seen) => seen.id === row.id) &&
            bitCount((row.bits[0] ^ high) >>> 0) + bitCount((row.bits[1] ^ low) >>> 0) <= SAME_PICTURE_BITS,
        )
        .sort((a, b) => b.id - a.id)
        .slice(0, 5);
      for (const row of near) found.push({ kind: 'same_picture', id: row.id });
    }
    // Keys of requests that gave their reference up (or repeat an earlier one) carry '#<id>'.
    const key = request.reference_key.split('#')[0]!;
    for (const row of sameReference.all(request.payment_method_id, key, `${key}#`, `${key}$`, request.id) as {
      id: number;
    }[]) {
      found.push({ kind: 'same_reference', id: row.id });
    }
    const others = related(found.map((item) => item.id));
    const totals = approved.get(request.user_id) as { n: number; total: number };
    const resubmitted =
      request.resubmits_id === null
        ? undefined
        : (requestRow.get(request.resubmits_id) as { id: number; reject_reason: string | null } | undefined);
    const approver =
      request.first_approved_by === null
        ? undefined
        : (userName.get(request.first_approved_by) as { name: string } | undefined);
    result.set(request.id, {
      warnings: found.flatMap((item) => {
        const other = others.get(item.id);
        return other ? [{ kind: item.kind, other }] : [];
      }),
      history: history.all(request.user_id, request.id, HISTORY_SHOWN) as RelatedRequest[],
      historyApprovedCount: totals.n,
      historyApprovedTotal: totals.total,
      resubmits: resubmitted ?? null,
      firstApproval:
        request.first_approved_by === null || request.first_approved_at === null
          ? null
          : {
              by_id: request.first_approved_by,
              by_name: approver?.name ?? '',
              at: request.first_approved_at,
            },
    });
  }
  return result;
}
