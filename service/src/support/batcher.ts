/**
 * Items gathered and handed on in batches: when they reach `maxSize` (counted by `sizeOf`, one each by
 * default), `maxDelayMs` after the first of a batch, or on `flush`. For work whose cost is per call
 * rather than per item: a write to standard output, a transaction with its sync to disk.
 */
export class Batcher<T> {
  private items: T[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly deliver: (items: T[]) => void,
    private readonly maxSize: number,
    private readonly maxDelayMs: number,
    private readonly sizeOf: (item: T) => number = () => 1,
  ) {}

  push(item: T): void {
    this.items.push(item);
    this.size += this.sizeOf(item);
    if (this.size >= this.maxSize) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.maxDelayMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.items.length === 0) return;
    const batch = this.items;
    this.items = [];
    this.size = 0;
    this.deliver(batch);
  }
}
