'use strict';
// The one way the test suites (Jest, Playwright, node:test) wait for something to happen: look again
// every few milliseconds on the real clock and fail when the time is up, never give up silently.

const DEFAULT_TIMEOUT_MS = 10000;
const STEP_MS = 5;

/**
 * Resolves once `check` returns true (it may return a promise); rejects with `what` in the message
 * when `timeoutMs` have passed first. `around` runs the waiting, e.g. inside React's act.
 * @param {() => boolean | Promise<boolean>} check
 * @param {{ what?: string, timeoutMs?: number, around?: (wait: () => Promise<void>) => Promise<void> }} [options]
 */
async function waitUntil(check, options = {}) {
  const what = options.what ?? String(check);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = performance.now() + timeoutMs;
  let holds = false;
  const wait = async () => {
    holds = await check();
    while (!holds && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
      holds = await check();
    }
  };
  await (options.around ? options.around(wait) : wait());
  if (!holds) throw new Error(`Waited ${timeoutMs} ms in vain for ${what}`);
}

module.exports = { waitUntil };
