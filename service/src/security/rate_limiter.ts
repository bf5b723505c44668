import type { LimitWindow } from '../settings.ts';

/**
 * Counts failures per key in a sliding window; a key past its limit is refused until old failures age out.
 * `now` is a monotonic clock in milliseconds: a wall clock set back would stretch every wait by as much.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: LimitWindow,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length < this.limit.max) return 0;
    const oldest = times[times.length - this.limit.max]!;
    return Math.max(1, Math.ceil((oldest + this.limit.windowSeconds * 1000 - this.now()) / 1000));
  }

  /**
   * Like `retryAfter`, but a key past its limit is held only for `holdSeconds` after its latest failure:
   * a brake whose refusals end soon after the failures stop, however many there were.
   */
  retryAfterLatest(key: string, holdSeconds: number): number {
    const times = this.recent(key);
    if (times.length < this.limit.max) return 0;
    const latest = times[times.length - 1]!;
    const wait = Math.ceil((latest + holdSeconds * 1000 - this.now()) / 1000);
    return wait > 0 ? wait : 0;
  }

  /** Failures inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Forgets every failure of the key. */
  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Records one failure and returns its mark, which `forgive` takes back. */
  recordFailure(key: string): number {
    const times = this.recent(key);
    const mark = this.now();
    times.push(mark);
    this.failures.set(key, times);
    if (this.failures.size > 100_000) this.prune();
    return mark;
  }

  forgive(key: string, mark: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(mark) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowSeconds * 1000;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      const times = this.recent(key);
      if (times.length === 0) this.failures.delete(key);
      else this.failures.set(key, times);
    }
  }
}

/** Keys that succeeded within `ttlMs`: sign-ins of an account from an address it has used before. */
export class RecentSuccesses {
  private readonly times = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    /** Monotonic milliseconds, as for `FailureLimiter`. */
    private readonly now: () => number,
    private readonly maxKeys = 200_000,
  ) {}

  has(key: string): boolean {
    const at = this.times.get(key);
    return at !== undefined && at > this.now() - this.ttlMs;
  }

  add(key: string): void {
    // Re-inserted, so the Map's order stays oldest first and the oldest go when it is full.
    this.times.delete(key);
    this.times.set(key, this.now());
    if (this.times.size > this.maxKeys) {
      for (const oldest of this.times.keys()) {
        this.times.delete(oldest);
        if (this.times.size <= this.maxKeys * 0.9) break;
      }
    }
  }
}
