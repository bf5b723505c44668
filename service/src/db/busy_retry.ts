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
 * Runs a synchronous write, trying again while another process holds the write lock. The connection's
 * own busy wait blocks the whole event loop, so it is kept short; the waits here are timers, and every
 * other request (reads need no lock) is answered meanwhile. After `retryMs` the busy error is thrown
 * and answered 503 with Retry-After.
 */
export async function whenUnlocked<T>(retryMs: number, work: () => T): Promise<T> {
  const deadline = performance.now() + retryMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (error) {
      const delay = retryDelayMs(attempt);
      if (!isBusy(error) || performance.now() + delay > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
