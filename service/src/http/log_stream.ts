/**
 * Request log lines gathered and written to standard output in batches. One write per request costs
 * about as much as the request itself; a batch goes out when it reaches 16 KB, 100 ms after its first
 * line, and before the process exits.
 */
export class BatchedLogStream {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly out: { write(text: string): unknown } = process.stdout,
    private readonly maxBytes = 16 * 1024,
    private readonly maxDelayMs = 100,
  ) {
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.maxBytes) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.maxDelayMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(text);
  }
}
