import { Batcher } from '../support/batcher.ts';

/**
 * Request log lines gathered and written to standard output in batches. One write per request costs
 * about as much as the request itself; a batch goes out when it reaches 16 KB, 100 ms after its first
 * line, and before the process exits.
 */
export class BatchedLogStream {
  private readonly batch: Batcher<string>;

  constructor(
    out: { write(text: string): unknown } = process.stdout,
    maxBytes = 16 * 1024,
    maxDelayMs = 100,
  ) {
    this.batch = new Batcher(
      (lines) => out.write(lines.join('')),
      maxBytes,
      maxDelayMs,
      (line) => line.length,
    );
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.batch.push(line);
  }

  flush(): void {
    this.batch.flush();
  }
}
