import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { expect, openSignedIn, type ServiceHandle, test, type TestUser } from '../harness/fixtures';

// Run through the browser's debugging channel: the page's Content Security Policy refuses inline scripts.
const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Every axe-core finding on the page as it is now; colour contrast only with `contrast` (the product's
 * palette stays by default; the high-contrast one, which the system's request for more contrast
 * chooses, must pass it).
 */
async function axeViolations(page: Page, { contrast = false } = {}): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (checkContrast) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      rules: { 'color-contrast': { enabled: checkContrast } },
    })) as { violations: AxeViolation[] };
    return result.violations;
  }, contrast);
  return violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes
        .map((node) => node.target.join(' '))
        .join(', ')}`,
  );
}

/** Each screen of the route table, as a user reaches it, with what shows it has finished loading. */
const screens: {
  path: string;
  ready: (page: Page) => Promise<void>;
  user?: 'customer' | 'owner';
}[] = [
  { path: '/login', ready: heading('Welcome to Tavrin') },
  { path: '/register', ready: heading('Create Account') },
  { path: '/home', user: 'customer', ready: button('Connect') },
  { path: '/servers', user: 'customer', ready: radio(/^Germany, Munich/) },
  { path: '/profile', user: 'customer', ready: button('Sign Out') },
  { path: '/packages', user: 'customer', ready: heading('VPN Packages & Plans') },
  { path: '/wallet', user: 'customer', ready: heading('Credit Wallet') },
  { path: '/topup', user: 'customer', ready: heading('Top-up Credit Request') },
  { path: '/support', user: 'customer', ready: heading('Support Helpdesk') },
  { path: '/admin-quick', user: 'owner', ready: heading('Staff Quick Approvals') },
  { path: '/helpdesk', user: 'owner', ready: heading('Staff Helpdesk') },
  // Opened by their addresses the catalogue screens show the server list and a new server's form.
  { path: '/catalogue', user: 'owner', ready: button('Add server') },
  { path: '/catalogue-edit', user: 'owner', ready: heading('Add server') },
  { path: '/staff', user: 'owner', ready: button('Add Staff Member') },
  { path: '/change-password', user: 'customer', ready: button('Save Password') },
  { path: '/business-settings', user: 'owner', ready: button('Save Settings') },
  { path: '/takings', user: 'owner', ready: button('Download CSV') },
  { path: '/customers', user: 'owner', ready: heading('Customers') },
  // Opened by its address the customer page has no customer chosen: it says so and leads to the search.
  { path: '/customer', user: 'owner', ready: button('Customers') },
  { path: '/audit', user: 'owner', ready: heading('Audit Log') },
  // Opened by its address the conversation has no ticket chosen: it says so and leads to the helpdesk.
  { path: '/ticket', user: 'customer', ready: button('Go to Helpdesk') },
];

function heading(name: string) {
  return (page: Page) => expect(page.getByRole('heading', { name })).toBeVisible();
}
function button(name: string) {
  return (page: Page) => expect(page.getByRole('button', { name, exact: true })).toBeVisible();
}
function radio(name: RegExp) {
  return (page: Page) => expect(page.getByRole('radio', { name }).first()).toBeVisible();
}

async function settled(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
}

async function openScreen(
  page: Page,
  service: ServiceHandle,
  entry: (typeof screens)[number],
): Promise<void> {
  if (entry.user === undefined) {
    await page.goto(entry.path);
  } else {
    const user: TestUser = await service.createUser(
      entry.user === 'owner' ? { role: 'owner' } : { activePlan: true },
    );
    await openSignedIn(page, user, entry.path);
  }
  await entry.ready(page);
  await settled(page);
}

test.describe('accessibility of every screen', () => {
  for (const entry of screens) {
    test(`axe-core finds nothing on ${entry.path}`, async ({ page, service }) => {
      await openScreen(page, service, entry);
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  test('axe-core finds nothing with a dialog open, and the page behind it is out of reach', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, await service.createUser(), '/profile');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm Logout' });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign Out' })).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  });
});

test.describe('accessibility of every screen when the system asks for more contrast', () => {
  test.use({ contrast: 'more' });

  test('axe-core finds nothing on a conversation with a staff note, colour contrast included', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser({ name: 'Contrast Conversation' });
    const staff = await service.createUser({ role: 'support' });
    const post = async (token: string, path: string, body: unknown) => {
      const reply = await fetch(`${service.baseUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return ((await reply.json()) as { data: { id: number } }).data;
    };
    const ticket = await post(customer.token, '/support/tickets', {
      subject: 'Contrast check',
      priority: 'low',
      message: 'Opening words',
    });
    await post(staff.token, `/admin/tickets/${ticket.id}/note`, { message: 'A note for staff' });
    await post(staff.token, `/admin/tickets/${ticket.id}/reply`, { message: 'An answer' });
    await openSignedIn(page, staff, '/helpdesk');
    // By the customer's phone: the run's service is shared, and a repeat finds earlier customers of that name.
    await page.getByLabel('Search').fill(customer.user.phone);
    await expect(page.getByTestId('helpdesk-ticket-card')).toHaveCount(1);
    await page.getByTestId('helpdesk-ticket-card').click();
    await expect(page.getByTestId('ticket-note')).toBeVisible();
    expect(await axeViolations(page, { contrast: true })).toEqual([]);
  });

  test('draws with the darker shades', async ({ page }) => {
    await page.goto('/login');
    // Opening a screen and coming back take the focus to its title.
    await page.getByRole('link', { name: 'Register Here' }).click();
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' })).toBeFocused();
    // The brand green darkened from #10B981 to #047857, so that white on it reads at 5.5:1.
    await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCSS(
      'background-color',
      'rgb(4, 120, 87)',
    );
  });

  test('axe-core finds nothing on a customer page with its forms, colour contrast included', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser({ name: 'Contrast Customer Page', activePlan: true });
    await openSignedIn(page, await service.createUser({ role: 'owner' }), '/customers');
    await page.getByLabel('Search').fill(customer.phone);
    // The list shows everyone until the search has been asked.
    await expect(page.getByTestId('customer-card')).toHaveCount(1);
    await page.getByTestId('customer-card').click();
    await expect(page.getByRole('button', { name: 'Save Correction' })).toBeVisible();
    await settled(page);
    expect(await axeViolations(page, { contrast: true })).toEqual([]);
  });

  for (const entry of screens) {
    test(`axe-core finds nothing on ${entry.path}, colour contrast included`, async ({ page, service }) => {
      await openScreen(page, service, entry);
      expect(await axeViolations(page, { contrast: true })).toEqual([]);
    });
  }
});
