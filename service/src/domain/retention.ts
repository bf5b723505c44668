import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { immediate, type Db } from '../db/database.ts';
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
function deleteInBatches(db: Db, table: string, select: string, ...params: unknown[]): number {
  let total = 0;
  for (;;) {
    const removed = immediate(
      db,
      () =>
        db
          .prepare(
            `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE ${select} LIMIT ${BATCH})`,
          )
          .run(...params).changes,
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
export function purgeExpired(
  db: Db,
  slips: SlipStore,
  settings: ServiceSettings,
  at: Date,
  temporaryMaxAgeMs: number,
): PurgeCounts {
  const cutoff = before(at, settings.sessionRetentionDays);
  const sessions = deleteInBatches(db, 'vpn_sessions', 'ended_at IS NOT NULL AND ended_at < ?', cutoff);
  const tokens = deleteInBatches(
    db,
    'auth_tokens',
    `(expires_at < ? OR revoked_at < ?)
       AND NOT EXISTS (SELECT 1 FROM vpn_sessions s WHERE s.auth_token_id = auth_tokens.id)`,
    cutoff,
    cutoff,
  );
  const audit =
    settings.auditRetentionDays === null
      ? 0
      : deleteInBatches(db, 'audit_log', 'created_at < ?', before(at, settings.auditRetentionDays));
  let slipCount = 0;
  if (settings.slipRetentionDays !== null) {
    const reviewed = db
      .prepare(`SELECT slip_file FROM topup_requests WHERE status <> 'pending' AND reviewed_at < ?`)
      .all(before(at, settings.slipRetentionDays)) as { slip_file: string }[];
    for (const { slip_file: name } of reviewed) {
      try {
        fs.rmSync(path.join(slips.dir, name));
        slipCount += 1;
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') throw error;
      }
    }
  }
  // File times are the machine's, whatever clock the service is given.
  const temporary = slips.sweepTemporary(new Date(), temporaryMaxAgeMs);
  return { sessions, tokens, audit, slips: slipCount, temporary };
}

/** Runs the purge at start and then every `everyMs`, logging what went; `stop` ends it. */
export function schedulePurges(
  run: () => PurgeCounts,
  log: FastifyBaseLogger,
  everyMs = 60 * 60 * 1000,
): { stop(): void } {
  const once = () => {
    try {
      const counts = run();
      if (Object.values(counts).some((count) => count > 0))
        log.info({ purged: counts }, 'expired records purged');
    } catch (error) {
      log.error({ err: error }, 'expired records could not be purged');
    }
  };
  const first = setTimeout(once, 0);
  const timer = setInterval(once, everyMs);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
