export interface WaitOptions {
  /** What is awaited, for the failure message; the check's source text when absent. */
  what?: string;
  /** 10 s when absent. */
  timeoutMs?: number;
  /** Runs the waiting, e.g. inside React's act so that screens redraw meanwhile. */
  around?: (wait: () => Promise<void>) => Promise<void>;
}

/** Resolves once `check` holds; fails when the time is up first. */
export function waitUntil(check: () => boolean | Promise<boolean>, options?: WaitOptions): Promise<void>;
