import type { Browser, Page } from '@playwright/test';

/**
 * A page of its own for a second person (staff beside a customer), with its own storage, reporting
 * console errors into the same list as the first, marked with `who`.
 */
export async function pageFor(
  browser: Browser,
  baseURL: string,
  consoleErrors: string[],
  who = 'second page',
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (/^Failed to load resource: the server responded with a status of \d+/.test(text)) return;
    consoleErrors.push(`(${who}) ${text}`);
  });
  page.on('pageerror', (error) => consoleErrors.push(`(${who}) Uncaught: ${error.message}`));
  return page;
}
