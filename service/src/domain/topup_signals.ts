import type { Sql } from '../db/sql.ts';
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
export async function reviewSignals(
  sql: Sql,
  requests: readonly TopupRow[],
): Promise<Map<number, ReviewSignals>> {
  const result = new Map<number, ReviewSignals>();
  if (requests.length === 0) return result;
  const related = async (ids: number[]): Promise<Map<number, RelatedRequest>> => {
    if (ids.length === 0) return new Map();
    const rows = await sql.all<RelatedRequest>(
      `${RELATED} WHERE t.id IN (${ids.map(() => '?').join(',')})`,
      ids,
    );
    return new Map(rows.map((row) => [row.id, row]));
  };
  // Every picture hash once for the whole queue: a pass over small integers, not a query per request.
  const hashed = requests.some((request) => request.slip_dhash !== null)
    ? (
        await sql.all<{ id: number; slip_dhash: string }>(
          'SELECT id, slip_dhash FROM topup_requests WHERE slip_dhash IS NOT NULL',
        )
      ).map((row) => ({ id: row.id, bits: halves(row.slip_dhash) }))
    : [];
  const sameFile = (sha: string, id: number) =>
    sql.all<{ id: number }>(
      'SELECT id FROM topup_requests WHERE slip_sha256 = ? AND id != ? ORDER BY id DESC LIMIT 5',
      [sha, id],
    );
  const sameReference = (methodId: number, key: string, id: number) =>
    sql.all<{ id: number }>(
      `SELECT id FROM topup_requests
       WHERE payment_method_id = ? AND (reference_key = ? OR (reference_key > ? AND reference_key < ?)) AND id != ?
       ORDER BY id DESC LIMIT 5`,
      [methodId, key, `${key}#`, `${key}$`, id],
    );
  const history = (userId: number, id: number) =>
    sql.all<RelatedRequest>(`${RELATED} WHERE t.user_id = ? AND t.id != ? ORDER BY t.id DESC LIMIT ?`, [
      userId,
      id,
      HISTORY_SHOWN,
    ]);
  const approved = async (userId: number) =>
    (await sql.get<{ n: number; total: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM topup_requests
       WHERE user_id = ? AND status = 'approved'`,
      [userId],
    ))!;
  const requestRow = (id: number) =>
    sql.get<{ id: number; reject_reason: string | null }>(
      'SELECT id, reject_reason FROM topup_requests WHERE id = ?',
      [id],
    );
  const userName = (id: number) => sql.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [id]);

  for (const request of requests) {
    const found: { kind: WarningKind; id: number }[] = [];
    if (request.slip_sha256 !== null) {
      for (const row of await sameFile(request.slip_sha256, request.id))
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
    for (const row of await sameReference(request.payment_method_id, key, request.id)) {
      found.push({ kind: 'same_reference', id: row.id });
    }
    const others = await related(found.map((item) => item.id));
    const totals = await approved(request.user_id);
    const resubmitted = request.resubmits_id === null ? undefined : await requestRow(request.resubmits_id);
    const approver =
      request.first_approved_by === null ? undefined : await userName(request.first_approved_by);
    result.set(request.id, {
      warnings: found.flatMap((item) => {
        const other = others.get(item.id);
        return other ? [{ kind: item.kind, other }] : [];
      }),
      history: await history(request.user_id, request.id),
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
