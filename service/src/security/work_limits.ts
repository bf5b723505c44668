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

/** Counts what runs per key and in all; `enter` refuses past either bound and returns the way out. */
export class SlotCounter {
  private readonly perKey = new Map<number, number>();
  private total = 0;

  constructor(
    private readonly maxPerKey: number,
    private readonly maxTotal: number,
    private readonly messages: { perKey: Message; total: Message },
  ) {}

  /** Slots taken now, for tests and measurements. */
  get inUse(): number {
    return this.total;
  }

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
