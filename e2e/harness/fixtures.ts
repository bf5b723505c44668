import { test as base, expect, type Page } from '@playwright/test';

import type { TestUser, TestUserOptions } from '../../service/testing/start_test_service';

import { runState } from './run_state';

export { expect };
export type { TestUser, TestUserOptions };

/** The run's stand-in service, as the tests see it. */
export interface ServiceHandle {
  /** http://127.0.0.1:PORT, serving the app at "/". */
  url: string;
  /** url + '/api' */
  baseUrl: string;
  /** A new signed-up user (a customer unless a role is given), with balance or plan as asked. */
  createUser(options?: TestUserOptions): Promise<TestUser>;
}

interface Fixtures {
  service: ServiceHandle;
  /** Console errors a test provokes on purpose (matched by substring); any other one fails the test. */
  allowedConsoleErrors: string[];
  consoleErrors: string[];
}

async function createUser(options: TestUserOptions = {}): Promise<TestUser> {
  const reply = await fetch(`${runState('control')}/create-user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(options),
  });
  const body = (await reply.json()) as TestUser | { error: string };
  if (!reply.ok || 'error' in body)
    throw new Error(`createUser failed: ${'error' in body ? body.error : reply.status}`);
  return body;
}

// The browser's own report of an HTTP error reply; a refused request is an outcome the app shows itself.
const browserNetworkReport = /^Failed to load resource: the server responded with a status of \d+/;

export const test = base.extend<Fixtures>({
  // Playwright reads the fixtures a fixture needs from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(runState('url'));
  },

  // eslint-disable-next-line no-empty-pattern
  service: async ({}, provide) => {
    const url = runState('url');
    await provide({ url, baseUrl: `${url}/api`, createUser });
  },

  allowedConsoleErrors: [[], { option: true }],

  consoleErrors: [
    async ({ page, allowedConsoleErrors }, provide) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (browserNetworkReport.test(text)) return;
        if (allowedConsoleErrors.some((allowed) => text.includes(allowed))) return;
        errors.push(text);
      });
      page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
      await provide(errors);
      expect(errors, 'errors in the browser console').toEqual([]);
    },
    { auto: true },
  ],
});

// Where the web build keeps the session (see app/src/core/platform/secure_store.web.ts and the
// key-value store, which is localStorage on the web).
const tokenKey = 'tavrin.secure.auth_api_token';
const profileKey = 'cached_user_profile';
const seededMarker = 'tavrin.e2e.session-seeded';

/**
 * Opens the app already signed in as `user`, as if it had signed in before: the token and cached
 * profile are put in place before the app's first start in this tab (not again on later reloads, so a
 * sign-out stays signed out). Then opens `path`.
 */
export async function openSignedIn(page: Page, user: TestUser, path = '/home'): Promise<void> {
  await page.addInitScript(
    ({ token, profile, keys }) => {
      if (sessionStorage.getItem(keys.seeded) !== null) return;
      sessionStorage.setItem(keys.seeded, '1');
      localStorage.setItem(keys.token, token);
      localStorage.setItem(keys.profile, profile);
    },
    {
      token: user.token,
      profile: JSON.stringify(user.user),
      keys: { token: tokenKey, profile: profileKey, seeded: seededMarker },
    },
  );
  await page.goto(path);
}

/** Signs in through the sign-in screen, the way a user does, and waits for the home screen. */
export async function signInThroughUi(page: Page, user: TestUser, identity = user.email): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email or Mobile Phone').fill(identity);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/home');
}
