'use strict';
// The one way the test suites (Jest, Playwright, node:test) wait for something to happen: look again
// every few milliseconds on the real clock and fail when the time is up, never give up silently.

const DEFAULT_TIMEOUT_MS = 10000;
const STEP_MS = 5;

/**
 * Resolves once `check` returns true (it may return a promise); rejects with `what` in the message
 * when `timeoutMs` have passed first. `pause` runs each pause between two looks, e.g. inside React's
 * act so that what happened meanwhile is drawn before the next look.
 * @param {() => boolean | Promise<boolean>} check
 * @param {{ what?: string, timeoutMs?: number, pause?: (wait: () => Promise<void>) => Promise<void> }} [options]
 */
async function waitUntil(check, options = {}) {
  const what = options.what ?? String(check);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const pause = options.pause ?? ((wait) => wait());
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() >= deadline) throw new Error(`Waited ${timeoutMs} ms in vain for ${what}`);
    await pause(() => new Promise((resolve) => setTimeout(resolve, STEP_MS)));
  }
}

module.exports = { waitUntil };
