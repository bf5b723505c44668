export interface WaitOptions {
  /** What is awaited, for the failure message; the check's source text when absent. */
  what?: string;
  /** 10 s when absent. */
  timeoutMs?: number;
  /** Runs each pause between two looks, e.g. inside React's act so that screens redraw meanwhile. */
  pause?: (wait: () => Promise<void>) => Promise<void>;
}

/** Resolves once `check` holds; fails when the time is up first. */
export function waitUntil(check: () => boolean | Promise<boolean>, options?: WaitOptions): Promise<void>;
