import type { Sql } from '../db/sql.ts';
import type { SlipStore } from '../domain/slip_store.ts';

import { imageSize } from './image_size.ts';
import type { SlipRecognizer } from './recognizer.ts';
import { checkSlip, type Channel, type SlipChecks } from './slip_checks.ts';
import { readSlipText, type SlipFacts } from './slip_text.ts';

export type ReadingState = 'queued' | 'reading' | 'read' | 'failed';
/** Why a slip was not read: too many waiting, not an image we can read, too many pixels, file gone. */
export type ReadingProblem = 'busy' | 'unreadable' | 'too_large' | 'missing';

export interface SlipReadingRow {
  topup_id: number;
  state: ReadingState;
  problem: ReadingProblem | null;
  facts: string | null;
  checks: string | null;
  reading_ms: number | null;
  queued_at: string;
  read_at: string | null;
}

/** The member of a pending top-up that tells staff what its slip says. */
export interface SlipReadingJson {
  state: ReadingState;
  problem: ReadingProblem | null;
  checks: SlipChecks | null;
  read_at: string | null;
}

export function slipReadingJson(row: SlipReadingRow | undefined): SlipReadingJson | null {
  if (!row) return null;
  return {
    state: row.state,
    problem: row.problem,
    checks: row.checks ? (JSON.parse(row.checks) as SlipChecks) : null,
    read_at: row.read_at,
  };
}

/** The readings of the pending requests, by request id. */
export async function pendingReadings(sql: Sql): Promise<Map<number, SlipReadingRow>> {
  const rows = await sql.all<SlipReadingRow>(
    `SELECT r.* FROM slip_readings r JOIN topup_requests t ON t.id = r.topup_id WHERE t.status = 'pending'`,
  );
  return new Map(rows.map((row) => [row.topup_id, row]));
}

export interface SlipReaderOptions {
  /** Where the slips are read from. */
  slips: SlipStore;
  /** Slips waiting at most; beyond it a slip is marked as not read ("busy") rather than queued. */
  maxQueued: number;
  /** Larger images are not read: decoding them would take more memory than a slip is worth. */
  maxPixels: number;
  now: () => Date;
  onError: (error: unknown, topupId: number | null) => void;
}

interface TopupForReading {
  id: number;
  user_id: number;
  amount: number;
  reference: string;
  slip_file: string;
  status: string;
  created_at: string;
}

/**
 * Reads stored slips one at a time, after their requests are committed and off the request path. The
 * queue is the table: a slip waiting is a row in state "queued", so a restart carries on where the last
 * run stopped, and a slip being read when the process died is read again.
 */
export class SlipReader {
  private running: Promise<void> | null = null;
  private closed = false;
  private waiters: (() => void)[] = [];
  /** Slips handed over whose rows are not written yet. */
  private scheduled = 0;

  constructor(
    private readonly sql: Sql,
    private readonly recognizer: SlipRecognizer,
    private readonly options: SlipReaderOptions,
  ) {}

  /** The rows being written, one after another. */
  private queueing: Promise<void> = Promise.resolve();

  /**
   * Queues the slip of a committed request; returns at once, the row is written on the next turn. Rows
   * are written in the order handed over: on PostgreSQL concurrent writes take the lock in no set order,
   * and the slip beyond the bound must be the one that came last.
   */
  enqueue(topupId: number): void {
    this.scheduled += 1;
    this.queueing = this.queueing
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => this.queue(topupId));
  }

  private async queue(topupId: number): Promise<void> {
    try {
      if (this.closed) return;
      await this.sql.write(async () => {
        // The one being read counts as well, with one place of its own: whether the reader has claimed it
        // yet must not change how many may wait behind it.
        const waiting = (await this.sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM slip_readings WHERE state IN ('queued', 'reading')`,
        ))!.n;
        const full = waiting >= this.options.maxQueued + 1;
        await this.sql.run(
          `INSERT INTO slip_readings (topup_id, state, problem, queued_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (topup_id) DO NOTHING`,
          [topupId, full ? 'failed' : 'queued', full ? 'busy' : null, this.options.now().toISOString()],
        );
      });
    } catch (error) {
      this.options.onError(error, topupId);
    } finally {
      this.scheduled -= 1;
    }
    this.pump();
  }

  /**
   * At start: slips cut off mid-reading are read again, waiting ones are taken up, and pending requests
   * that were never queued (sent while reading was off) join the queue as far as its bound allows.
   */
  async resume(): Promise<void> {
    this.scheduled += 1;
    try {
      await this.sql.write(async () => {
        await this.sql.run(`UPDATE slip_readings SET state = 'queued' WHERE state = 'reading'`);
        const waiting = (await this.sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM slip_readings WHERE state = 'queued'`,
        ))!.n;
        await this.sql.run(
          `INSERT INTO slip_readings (topup_id, state, queued_at)
           SELECT t.id, 'queued', ? FROM topup_requests t
           WHERE t.status = 'pending' AND NOT EXISTS (SELECT 1 FROM slip_readings r WHERE r.topup_id = t.id)
           ORDER BY t.id LIMIT ?`,
          [this.options.now().toISOString(), Math.max(0, this.options.maxQueued - waiting)],
        );
      });
    } catch (error) {
      this.options.onError(error, null);
    } finally {
      this.scheduled -= 1;
    }
    this.pump();
  }

  /** Resolves once nothing is queued or being read. */
  async idle(): Promise<void> {
    if (!this.running && this.scheduled === 0 && (this.closed || (await this.nextQueued()) === null)) return;
    if (!this.running && this.scheduled === 0) this.pump();
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.recognizer.close();
    await this.running;
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private async nextQueued(): Promise<number | null> {
    const row = await this.sql.get<{ topup_id: number }>(
      `SELECT topup_id FROM slip_readings WHERE state = 'queued' ORDER BY topup_id LIMIT 1`,
    );
    return row?.topup_id ?? null;
  }

  private pump(): void {
    if (this.running || this.closed) return;
    this.running = this.drain()
      .catch((error: unknown) => this.options.onError(error, null))
      .finally(() => {
        this.running = null;
        // Slips handed over meanwhile start the next round themselves.
        if (this.scheduled === 0) for (const resolve of this.waiters.splice(0)) resolve();
      });
  }

  /** Reads queued slips until none is left; a slip added meanwhile is seen by the next look. */
  private async drain(): Promise<void> {
    for (let id = await this.nextQueued(); id !== null && !this.closed; id = await this.nextQueued()) {
      try {
        await this.readOne(id);
      } catch (error) {
        // A database failure mid-reading: reported, and the slip taken off the queue so it cannot stall it.
        this.options.onError(error, id);
        await this.finish(id, 'failed', 'unreadable').catch(() => {});
      }
    }
  }

  private async finish(
    id: number,
    state: ReadingState,
    problem: ReadingProblem | null,
    extra?: {
      facts: SlipFacts;
      checks: SlipChecks;
      ms: number;
    },
  ): Promise<void> {
    await this.sql.run(
      `UPDATE slip_readings SET state = ?, problem = ?, facts = ?, checks = ?, reading_ms = ?, read_at = ?
       WHERE topup_id = ?`,
      [
        state,
        problem,
        extra ? JSON.stringify(extra.facts) : null,
        extra ? JSON.stringify(extra.checks) : null,
        extra?.ms ?? null,
        this.options.now().toISOString(),
        id,
      ],
    );
  }

  private async readOne(id: number): Promise<void> {
    // Claimed first: another service on the same database may be looking at the same queue.
    const { changes: claimed } = await this.sql.run(
      `UPDATE slip_readings SET state = 'reading' WHERE topup_id = ? AND state = 'queued'`,
      [id],
    );
    if (claimed !== 1) return;
    const topup = await this.sql.get<TopupForReading>(
      'SELECT id, user_id, amount, reference, slip_file, status, created_at FROM topup_requests WHERE id = ?',
      [id],
    );
    if (!topup || topup.status !== 'pending') {
      // Reviewed meanwhile (or gone): staff no longer need it.
      await this.sql.run('DELETE FROM slip_readings WHERE topup_id = ?', [id]);
      return;
    }
    const image = await this.options.slips.read(topup.slip_file).catch(() => null);
    if (!image) {
      await this.finish(id, 'failed', 'missing');
      return;
    }
    const size = imageSize(image);
    if (!size) {
      await this.finish(id, 'failed', 'unreadable');
      return;
    }
    if (size.width * size.height > this.options.maxPixels) {
      await this.finish(id, 'failed', 'too_large');
      return;
    }
    const started = performance.now();
    let text: string;
    try {
      text = await this.recognizer.recognize(image);
    } catch (error) {
      if (this.closed) {
        // Stopped mid-reading: the next start reads it again.
        await this.sql.run(`UPDATE slip_readings SET state = 'queued' WHERE topup_id = ?`, [id]);
        return;
      }
      this.options.onError(error, id);
      await this.finish(id, 'failed', 'unreadable');
      return;
    }
    const ms = Math.round(performance.now() - started);
    if (this.closed) return;
    const facts = readSlipText(text);
    const previous = await previousSlipDate(this.sql, topup.user_id, topup.id);
    const channels = await this.sql.all<Channel>(
      'SELECT name, account_name, account_number FROM payment_methods WHERE active = 1',
    );
    const checks = checkSlip(
      facts,
      text,
      {
        amount: topup.amount,
        reference: topup.reference,
        createdAt: topup.created_at,
        previousSlipDate: previous,
      },
      channels,
    );
    await this.finish(id, 'read', null, { facts, checks, ms });
  }
}

/** The time read from the customer's latest approved slip before this request, when it was read. */
export async function previousSlipDate(sql: Sql, userId: number, beforeId: number): Promise<string | null> {
  const date = factsDate(sql);
  const row = await sql.get<{ date: string }>(
    `SELECT ${date} AS date
     FROM topup_requests t JOIN slip_readings r ON r.topup_id = t.id
     WHERE t.user_id = ? AND t.id < ? AND t.status = 'approved' AND r.state = 'read'
       AND ${date} IS NOT NULL
     ORDER BY t.id DESC LIMIT 1`,
    [userId, beforeId],
  );
  return row?.date ?? null;
}

/** The date read from a slip, out of the facts kept as JSON text. */
function factsDate(sql: Sql): string {
  return sql.dialect === 'postgres' ? `(r.facts::json ->> 'date')` : `json_extract(r.facts, '$.date')`;
}
