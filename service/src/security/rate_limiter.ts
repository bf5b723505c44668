import type { Sql } from '../db/sql.ts';
import type { LimitWindow } from '../settings.ts';

/**
 * Counts failures per key in a sliding window; a key past its limit is refused until old failures age out.
 * The failures are rows of `limit_events`, so every instance counts the same ones and a restart forgets
 * none. They are dated by the wall clock, which can step back: a failure dated after `now` counts as made
 * now (so the key is neither let go early nor held past one window), and is re-dated when seen.
 */
export class FailureLimiter {
  constructor(
    private readonly sql: Sql,
    /** The family of the counted keys, e.g. 'registrations'. */
    private readonly name: string,
    private readonly limit: LimitWindow,
    private readonly now: () => Date,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  async retryAfter(key: string): Promise<number> {
    const at = this.now().getTime();
    const times = await this.recent(key, at);
    if (times.length < this.limit.max) return 0;
    const oldest = times[times.length - this.limit.max]!;
    return Math.max(1, Math.ceil((oldest + this.limit.windowSeconds * 1000 - at) / 1000));
  }

  /**
   * Like `retryAfter`, but a key past its limit is held only for `holdSeconds` after its latest failure:
   * a brake whose refusals end soon after the failures stop, however many there were.
   */
  async retryAfterLatest(key: string, holdSeconds: number): Promise<number> {
    const at = this.now().getTime();
    const times = await this.recent(key, at);
    if (times.length < this.limit.max) return 0;
    const latest = times[times.length - 1]!;
    const wait = Math.ceil((latest + holdSeconds * 1000 - at) / 1000);
    return wait > 0 ? wait : 0;
  }

  /** Failures inside the window. */
  async count(key: string): Promise<number> {
    return (await this.recent(key, this.now().getTime())).length;
  }

  /** Forgets every failure of the key. */
  async clear(key: string): Promise<void> {
    await this.sql.run('DELETE FROM limit_events WHERE family = ? AND key = ?', [this.name, key]);
  }

  /**
   * Records one failure and returns its mark, which `forgive` takes back. The key's failures that have
   * aged out go on the way, so a key hammered for long keeps no more rows than its window holds.
   */
  async recordFailure(key: string): Promise<number> {
    const at = this.now().getTime();
    await this.sql.run('DELETE FROM limit_events WHERE family = ? AND key = ? AND at_ms <= ?', [
      this.name,
      key,
      at - this.limit.windowSeconds * 1000,
    ]);
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO limit_events (family, key, at_ms) VALUES (?, ?, ?) RETURNING id',
      [this.name, key, at],
    );
    return row!.id;
  }

  async forgive(key: string, mark: number): Promise<void> {
    await this.sql.run('DELETE FROM limit_events WHERE id = ? AND family = ? AND key = ?', [
      mark,
      this.name,
      key,
    ]);
  }

  /** The times of the key's failures inside the window, oldest first, none later than `at`. */
  private async recent(key: string, at: number): Promise<number[]> {
    const rows = await this.sql.all<{ at_ms: number }>(
      'SELECT at_ms FROM limit_events WHERE family = ? AND key = ? AND at_ms > ? ORDER BY at_ms',
      [this.name, key, at - this.limit.windowSeconds * 1000],
    );
    const times = rows.map((row) => Number(row.at_ms));
    if (times.length > 0 && times[times.length - 1]! > at) {
      // The clock stepped back: those failures are made now, once, so they age out from here.
      await this.sql.run('UPDATE limit_events SET at_ms = ? WHERE family = ? AND key = ? AND at_ms > ?', [
        at,
        this.name,
        key,
        at,
      ]);
      return times.map((time) => Math.min(time, at));
    }
    return times;
  }
}

/**
 * Keys that succeeded within `ttlMs`: sign-ins of an account from an address it has used before. Rows of
 * `recent_successes`, shared by every instance; a success dated after `now` (a clock set back) counts as
 * made now.
 */
export class RecentSuccesses {
  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly ttlMs: number,
    private readonly now: () => Date,
  ) {}

  async has(key: string): Promise<boolean> {
    const row = await this.sql.get<{ at_ms: number }>(
      'SELECT at_ms FROM recent_successes WHERE family = ? AND key = ?',
      [this.name, key],
    );
    return row !== undefined && Number(row.at_ms) > this.now().getTime() - this.ttlMs;
  }

  async add(key: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO recent_successes (family, key, at_ms) VALUES (?, ?, ?)
       ON CONFLICT (family, key) DO UPDATE SET at_ms = excluded.at_ms`,
      [this.name, key, this.now().getTime()],
    );
  }
}
