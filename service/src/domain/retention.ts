import type { FastifyBaseLogger } from 'fastify';

import type { Sql, SqlValue } from '../db/sql.ts';
import type { ServiceSettings } from '../settings.ts';

import type { SlipStore } from './slip_store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows deleted per transaction, so a large first purge never holds the write lock for long. */
const BATCH = 500;

export interface PurgeCounts {
  sessions: number;
  tokens: number;
  audit: number;
  slips: number;
  temporary: number;
}

function before(at: Date, days: number): string {
  return new Date(at.getTime() - days * DAY_MS).toISOString();
}

/** Deletes the rows `select` picks (by id), a batch per transaction; returns how many went. */
async function deleteInBatches(
  sql: Sql,
  table: string,
  select: string,
  ...params: SqlValue[]
): Promise<number> {
  let total = 0;
  for (;;) {
    const { changes: removed } = await sql.write(() =>
      sql.run(
        `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE ${select} LIMIT ${BATCH})`,
        params,
      ),
    );
    total += removed;
    if (removed < BATCH) return total;
  }
}

/**
 * Deletes what is kept no longer than the settings say: VPN sessions that ended, and sign-ins that
 * expired or were revoked, longer ago than `sessionRetentionDays` (a sign-in goes once none of its
 * sessions is left); audit rows past `auditRetentionDays` and the slips of reviewed requests past
 * `slipRetentionDays`, when those are set (by default both are kept for ever). A request keeps its row
 * when its slip goes; the slip link then answers "not found". Temporary slips no upload can still be
 * writing are removed too.
 */
export async function purgeExpired(
  sql: Sql,
  slips: SlipStore,
  settings: ServiceSettings,
  at: Date,
  temporaryMaxAgeMs: number,
): Promise<PurgeCounts> {
  const cutoff = before(at, settings.sessionRetentionDays);
  const sessions = await deleteInBatches(
    sql,
    'vpn_sessions',
    'ended_at IS NOT NULL AND ended_at < ?',
    cutoff,
  );
  const tokens = await deleteInBatches(
    sql,
    'auth_tokens',
    `(expires_at < ? OR revoked_at < ?)
       AND NOT EXISTS (SELECT 1 FROM vpn_sessions s WHERE s.auth_token_id = auth_tokens.id)`,
    cutoff,
    cutoff,
  );
  const audit =
    settings.auditRetentionDays === null
      ? 0
      : await deleteInBatches(sql, 'audit_log', 'created_at < ?', before(at, settings.auditRetentionDays));
  let slipCount = 0;
  if (settings.slipRetentionDays !== null) {
    const reviewed = await sql.all<{ slip_file: string }>(
      `SELECT slip_file FROM topup_requests WHERE status <> 'pending' AND reviewed_at < ?`,
      [before(at, settings.slipRetentionDays)],
    );
    for (const { slip_file: name } of reviewed) {
      if (await slips.remove(name)) slipCount += 1;
    }
  }
  // File times are the machine's, whatever clock the service is given.
  const temporary = await slips.sweepTemporary(new Date(), temporaryMaxAgeMs);
  return { sessions, tokens, audit, slips: slipCount, temporary };
}

/** Runs the purge at start and then every `everyMs`, logging what went; `stop` ends it. */
export function schedulePurges(
  run: () => Promise<PurgeCounts>,
  log: FastifyBaseLogger,
  everyMs = 60 * 60 * 1000,
): { stop(): void } {
  const once = async () => {
    try {
      const counts = await run();
      if (Object.values(counts).some((count) => count > 0))
        log.info({ purged: counts }, 'expired records purged');
    } catch (error) {
      log.error({ err: error }, 'expired records could not be purged');
    }
  };
  const first = setTimeout(() => void once(), 0);
  const timer = setInterval(() => void once(), everyMs);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
