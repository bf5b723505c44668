/*
 * Runs a business from an empty catalogue to its first sale, against a second service that starts
 * without demo data. The pages still load from the run's own service, while each browser context's
 * API calls are rerouted to the fresh one, so a context has to be rerouted before it opens a page.
 * Two contexts take turns: the owner adds a server, a package and a payment channel, the customer
 * sends a top-up slip, the owner approves it, and the customer buys and connects. Each step needs
 * the records made by the step before it.
 */
import type { BrowserContext, Page } from '@playwright/test';

import type { TestService } from '../../service/testing/start_test_service';
import { expect, openSignedIn, test } from '../harness/fixtures';
import { solidPng } from '../harness/png_image';
import { pageFor } from '../harness/second_page';
import { loadTestService } from '../harness/test_service';

// A business on its first day: a service of its own, without the demo catalogue.
let fresh: TestService;

// Started once for the file and held in `fresh`, which the rerouting and the test both read.
test.beforeAll(async () => {
  // Without the demo records the lists start empty, which the "No servers yet" check below depends
  // on.
  fresh = await loadTestService().startTestService({ seedDemo: false });
});

// The optional call matters when the start itself failed: `fresh` is then still undefined, and the
// hook must not add a second error on top of the first.
test.afterAll(async () => {
  await fresh?.stop();
});

/** The web build talks to the run's service; this context's API calls go to the fresh one instead. */
async function talkToFresh(context: BrowserContext, runUrl: string): Promise<void> {
  // The route belongs to this one context. The service's address is swapped and the rest of the
  // URL, path and query, stays as it was; requests outside /api/ are not matched.
  await context.route(`${runUrl}/api/**`, (route) =>
    route.continue({ url: route.request().url().replace(runUrl, fresh.url) }),
  );
}

/** Opens one of the owner's catalogue lists from the profile. */
async function openList(page: Page, tile: string, title: string) {
  // Going back to the profile each time means the lists can be opened in any order, whatever
  // screen the last step left.
  await page.goto('/profile');
  // The name must begin with the tile's word and a space, since more text follows it on the
  // button. The word goes into the pattern unescaped, so pass plain words here.
  await page.getByRole('button', { name: new RegExp(`^${tile} `) }).click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/**
 * Waits for the message that names the new record, so the next step starts after the save has been
 * confirmed.
 */
async function saved(page: Page, words: string) {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: words })).toBeVisible();
}

test('an owner sets up an empty catalogue; a new customer tops up, is approved and buys the package', async ({
  page,
  service,
  browser,
  baseURL,
  consoleErrors,
}) => {
  // One test walks through the whole business day for two people, so it gets three times the usual
  // time limit.
  test.slow();
  const runUrl = baseURL ?? service.url;
  // Has to come before the sign-in: the owner's account is on the fresh service.
  await talkToFresh(page.context(), runUrl);
  // The owner the service made at its first start signs in as a person does.
  await page.goto('/login');
  await page.getByLabel('Email or Mobile Phone').fill(fresh.owner.email);
  await page.getByLabel('Password', { exact: true }).fill(fresh.owner.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/home');

  await openList(page, 'Servers', 'Servers');
  await expect(page.getByText('No servers yet')).toBeVisible();
  await page.getByRole('button', { name: 'Add server' }).click();
  await page.getByLabel('Server name').fill('Yangon Node #1');
  await page.getByLabel('Country name').fill('Myanmar');
  await page.getByLabel('Country code (two letters)').fill('MM');
  await page.getByLabel('City').fill('Yangon');
  await page.getByLabel('Address (host name or IP)').fill('203.0.113.90');
  await saved(page, 'Yangon Node #1 added.');
  await expect(page.getByTestId('catalogue-record').filter({ hasText: 'Yangon Node #1' })).toContainText(
    'Online',
  );

  await openList(page, 'Packages', 'Packages');
  // Playwright refuses to click when a name matches several buttons, so the first is taken.
  await page.getByRole('button', { name: 'Add package' }).first().click();
  await page.getByLabel('Package name').fill('Monthly 20 GB');
  await page.getByLabel('Days').fill('30');
  await page.getByLabel('Price (Ks)').fill('2500');
  await page.getByLabel('Data (GB)').fill('20');
  await page.getByLabel('Devices at a time').fill('2');
  await saved(page, 'Monthly 20 GB added.');
  // The typed values come back formatted: 2500 is shown as 2,500 Ks, and the limits carry their
  // units.
  await expect(page.getByTestId('catalogue-record').filter({ hasText: 'Monthly 20 GB' })).toContainText(
    '30 days • 20 GB • 2 devices • 2,500 Ks',
  );

  await openList(page, 'Payment Channels', 'Payment Channels');
  await page.getByRole('button', { name: 'Add payment channel' }).first().click();
  await page.getByLabel('Channel name').fill('Yoma Bank');
  await page.getByLabel('Account name').fill('Tavrin Digital Co., Ltd.');
  await page.getByLabel('Account number').fill('0011 2233 4455');
  await saved(page, 'Yoma Bank added.');

  // A new customer of that business, in a browser of their own.
  const customer = await fresh.createUser({ name: 'First Customer' });
  const customerPage = await pageFor(browser, runUrl, consoleErrors, 'customer');
  // A new context has no routes of its own, so without this the customer's calls would go to the
  // run's service, which does not know this account.
  await talkToFresh(customerPage.context(), runUrl);
  await openSignedIn(customerPage, customer, '/wallet');
  await customerPage.getByRole('button', { name: 'Top-up Credits Now' }).click();
  await customerPage.getByRole('button', { name: 'Transfer channel' }).click();
  await customerPage.getByRole('option', { name: 'Yoma Bank' }).click();
  // The number is the one the owner typed above, so the card proves the new channel reached the
  // customer.
  await expect(customerPage.getByTestId('channel-card')).toContainText('0011 2233 4455');
  await customerPage.getByLabel('Amount Transferred (Ks)').fill('3000');
  await customerPage.getByLabel('Transaction ID / Reference Number').fill('YOMA0001');
  // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
  // the event.
  const chooser = customerPage.waitForEvent('filechooser');
  await customerPage.getByTestId('slip-area').click();
  await (
    await chooser
  ).setFiles({ name: 'slip.png', mimeType: 'image/png', buffer: solidPng(60, 40, [0, 90, 160]) });
  await customerPage.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
  // Being back at the wallet shows the request was sent, so the owner's list opened next can hold
  // it.
  await expect(customerPage.getByText('Available Credits')).toBeVisible();

  await page.goto('/profile');
  await page.getByRole('button', { name: 'Review Pending Top-ups' }).click();
  const request = page.getByTestId(/^pending-topup-/).filter({ hasText: 'First Customer' });
  await request.getByRole('button', { name: /^Approve, / }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Top-up approved: 3,000 Ks added to' }),
  ).toBeVisible();

  await customerPage.goto('/packages');
  await customerPage.getByRole('button', { name: 'Buy Now, Monthly 20 GB' }).click();
  const dialog = customerPage.getByRole('dialog').filter({ hasText: 'Buy Monthly 20 GB' });
  await dialog.getByRole('button', { name: 'Confirm Purchase' }).click();
  await expect(customerPage.getByText('ACTIVE PLAN')).toBeVisible();
  // Read straight from the fresh service with the customer's token, because the reroute covers the
  // browser's calls and not this `fetch`.
  const plan = (await (
    await fetch(`${fresh.baseUrl}/wallet/info`, { headers: { Authorization: `Bearer ${customer.token}` } })
  ).json()) as { data: { balance: number } };
  // The account starts with 500, the top-up adds 3000 and the package costs 2500, which leaves
  // 1000.
  expect(plan.data.balance).toBe(500 + 3000 - 2500);

  // The server the owner added is the one the customer connects to.
  await customerPage.goto('/home');
  await customerPage.getByRole('button', { name: 'Connect' }).click();
  await expect(customerPage.getByText('You are connected')).toBeVisible();
  await expect(customerPage.getByText('Yangon', { exact: false }).first()).toBeVisible();
  // This context was opened by the test through `pageFor`, so the test closes it.
  await customerPage.context().close();
});
