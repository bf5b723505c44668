import { randomBytes } from 'node:crypto';

import type { Sql } from '../db/sql.ts';
import { ServiceError } from '../domain/service_error.ts';
import { say, type Message } from '../i18n/reply_language.ts';

export const BUSY = say('The service is busy right now. Please try again in a moment.');

export const TOO_MANY = say('Too many requests. Please wait a minute and try again.');

/**
 * At most `maxRunning` jobs at once and `maxWaiting` in line; beyond that a caller is refused at once
 * with 503 and Retry-After instead of queueing without end. Each job names the keys it runs for (its
 * address, its account), each with the most jobs it may have running or waiting (429 beyond), so one
 * caller cannot fill the line and shut everyone else out.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Map<string, number>();
  /** The most jobs that ever ran at once, for tests and measurements. */
  peak = 0;

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
    private readonly retryAfterSeconds = 2,
  ) {}

  get runningCount(): number {
    return this.running;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(claims: readonly { key: string; max: number }[], job: () => Promise<T>): Promise<T> {
    if (claims.some(({ key, max }) => (this.inFlight.get(key) ?? 0) >= max)) {
      throw new ServiceError('too_many', TOO_MANY, this.retryAfterSeconds);
    }
    if (this.running >= this.maxRunning && this.waiting.length >= this.maxWaiting) {
      throw new ServiceError('busy', BUSY, this.retryAfterSeconds);
    }
    for (const { key } of claims) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    try {
      if (this.running >= this.maxRunning) {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      } else {
        this.running += 1;
      }
      this.peak = Math.max(this.peak, this.running);
      try {
        return await job();
      } finally {
        // The slot passes straight to the next in line, so `running` never drops below what runs.
        const next = this.waiting.shift();
        if (next) next();
        else this.running -= 1;
      }
    } finally {
      for (const { key } of claims) {
        const count = (this.inFlight.get(key) ?? 1) - 1;
        if (count === 0) this.inFlight.delete(key);
        else this.inFlight.set(key, count);
      }
    }
  }
}

/**
 * Counts what runs per key and in all, in the database, so every instance sharing it counts together;
 * `enter` refuses past either bound and returns the way out. Each slot is a row with an expiry, so the
 * slots of an instance killed mid-upload free themselves once no upload could still be running.
 */
export class SlotCounter {
  private mine = 0;
  private readonly leaving = new Set<Promise<void>>();

  constructor(
    private readonly sql: Sql,
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
    private readonly messages: { perKey: Message; total: Message },
    private readonly holdMs: number,
    private readonly now: () => Date = () => new Date(),
    private readonly onLeaveFailure: (error: unknown) => void = () => {},
  ) {}

  /** Slots this instance holds now, for tests and measurements. */
  get inUse(): number {
    return this.mine;
  }

  /** Resolves once the slots given back so far are free in the database too. */
  async released(): Promise<void> {
    await Promise.all([...this.leaving]);
  }

  /** The way out may be called more than once; it never rejects. */
  async enter(key: number): Promise<() => Promise<void>> {
    const at = this.now();
    const id = randomBytes(12).toString('hex');
    const sql = this.sql;
    await sql.write(async () => {
      const stamp = at.toISOString();
      const counts = await sql.get<{ total: number; own: number }>(
        `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN user_id = ? THEN 1 ELSE 0 END), 0) AS own
         FROM upload_slots WHERE expires_at > ?`,
        [key, stamp],
      );
      if (counts!.own >= this.maxPerKey) throw new ServiceError('too_many', this.messages.perKey, 5);
      if (counts!.total >= this.maxTotal) throw new ServiceError('busy', this.messages.total, 5);
      await sql.run('DELETE FROM upload_slots WHERE expires_at <= ?', [stamp]);
      await sql.run('INSERT INTO upload_slots (id, user_id, expires_at) VALUES (?, ?, ?)', [
        id,
        key,
        new Date(at.getTime() + this.holdMs).toISOString(),
      ]);
    });
    this.mine += 1;
    let left: Promise<void> | null = null;
    return () => {
      if (left) return left;
      this.mine -= 1;
      // Should this fail, the row's expiry frees the slot.
      const gone = sql.run('DELETE FROM upload_slots WHERE id = ?', [id]).then(() => {}, this.onLeaveFailure);
      left = gone.finally(() => this.leaving.delete(gone));
      this.leaving.add(gone);
      return left;
    };
  }
}
