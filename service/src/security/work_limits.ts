import { ServiceError } from '../domain/service_error.ts';
import { say, type Message } from '../i18n/reply_language.ts';

export const BUSY = say('The service is busy right now. Please try again in a moment.');

/**
 * At most `maxRunning` jobs at once and `maxWaiting` in line; beyond that a caller is refused at once
 * with 503 and Retry-After instead of queueing without end.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most jobs that ever ran at once, for tests and measurements. */
  peak = 0;

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
    private readonly retryAfterSeconds = 2,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new ServiceError('busy', BUSY, this.retryAfterSeconds);
      }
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
  }
}

/** Counts what runs per key and in all; `enter` refuses past either bound and returns the way out. */
export class SlotCounter {
  private readonly perKey = new Map<number, number>();
  private total = 0;

  constructor(
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
    private readonly messages: { perKey: Message; total: Message },
  ) {}

  enter(key: number): () => void {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.maxPerKey) throw new ServiceError('too_many', this.messages.perKey, 5);
    if (this.total >= this.maxTotal) throw new ServiceError('busy', this.messages.total, 5);
    this.perKey.set(key, mine + 1);
    this.total += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total -= 1;
      const count = (this.perKey.get(key) ?? 1) - 1;
      if (count === 0) this.perKey.delete(key);
      else this.perKey.set(key, count);
    };
  }
}
