/** Another connection (the staff command, a backup) holds the write lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL: 55P03, the lock wait ran out.
  return typeof code === 'string' && (/^SQLITE_BUSY/.test(code) || code === '55P03');
}

/** The wait before the next try: short at first, as most locks are held for milliseconds. */
export function retryDelayMs(attempt: number): number {
  return Math.min(250, 10 * 2 ** attempt);
}

/**
 * Runs a write, trying again while another process holds the write lock. The waits are timers, so every
 * other request is answered meanwhile. After `retryMs` the busy error is thrown and answered 503 with
 * Retry-After. A `sql.write` already waits for the lock by itself; this is for work that may meet the
 * lock elsewhere (a statement outside a transaction).
 */
export async function whenUnlocked<T>(retryMs: number, work: () => T | Promise<T>): Promise<T> {
  const deadline = performance.now() + retryMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const delay = retryDelayMs(attempt);
      if (!isBusy(error) || performance.now() + delay > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
