/*
 * Plays one support ticket through two browser pages that stay open together, the customer's and a
 * staff member's, and then checks that an approved top-up is announced to the same customer. Each
 * stage needs the one before it: the customer's generated name finds the ticket in the staff list,
 * and the ticket number from the create response identifies the later alert. The customer's page
 * is told of outside changes by replaying a background and foreground switch. The top-up itself is
 * reported and approved by direct calls to the service, so the page learns of it in that same way.
 */
import type { Page } from '@playwright/test';

import { expect, openSignedIn, signInThroughUi, test, type TestUser } from '../harness/fixtures';
import { solidPng } from '../harness/png_image';
import { pageFor } from '../harness/second_page';

/**
 * Separates two calls that fall within the same millisecond of one process.
 */
let serial = 0;

/**
 * Joins the process id, the clock and the counter, which differ between parallel workers, runs and
 * calls respectively. With pid 23456, a clock ending in 0123456 and a first call, the parts are
 * 3456, 123456 and 1, giving "34561234561".
 */
function unique(): string {
  serial += 1;
  return `${process.pid % 10_000}${Date.now() % 1_000_000}${serial}`;
}

/** The tab goes to the background and comes back, as when the user switches apps. */
async function bringToFront(page: Page) {
  // Hidden has to come first, so that the second event is a real return to the foreground. The
  // values are defined on the document object itself and shadow the browser's own getters;
  // configurable lets the next round, and later calls, define them again instead of throwing.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * Reports a transfer as the customer and returns the request's id, which the approval call needs.
 * The payment method is taken from the customer's own wallet info, so no id is fixed here.
 */
async function reportTopup(baseUrl: string, customer: TestUser, amount: number): Promise<number> {
  // Content-Type is left out because fetch must write it for the form itself, with the multipart
  // boundary.
  const headers = { Authorization: `Bearer ${customer.token}`, Accept: 'application/json' };
  const info = (await (await fetch(`${baseUrl}/wallet/info`, { headers })).json()) as {
    data: { payment_methods: { id: number }[] };
  };
  const form = new FormData();
  form.append('payment_method_id', String(info.data.payment_methods[0]?.id));
  form.append('amount', String(amount));
  form.append('transaction_id', `HELP${unique()}`);
  const slip = solidPng(40, 20, [0, 120, 60]);
  form.append('screenshot', new Blob([new Uint8Array(slip)], { type: 'image/png' }), 'slip.png');
  const reply = await fetch(`${baseUrl}/wallet/topup`, { method: 'POST', headers, body: form });
  const body = (await reply.json()) as { success: boolean; message: string; data: { id: number } };
  // The service's message is passed along so that a refusal shows its reason in the failed
  // assertion.
  expect(body.success, body.message).toBe(true);
  return body.data.id;
}

test.describe('a helpdesk that answers', () => {
  test('a ticket goes from the customer to staff and back, and an approved top-up is told', async ({
    page,
    service,
    browser,
    baseURL,
    consoleErrors,
  }) => {
    // Two people through many screens: on a slow machine this takes longer than one screen's test.
    test.slow();
    const name = `Helpdesk Customer ${unique()}`;
    const customer = await service.createUser({ name });
    const staff = await service.createUser({ role: 'admin', name: `Desk ${unique()}` });

    // The customer opens a ticket.
    await openSignedIn(page, customer, '/support');
    await page.getByRole('button', { name: 'Create Ticket' }).click();
    await page.getByLabel('Subject').fill('VPN drops at night');
    await page.getByLabel('Describe Problem').fill('Every evening after 9 it disconnects.');
    // Waiting starts before the click and is awaited after it; a quick response could otherwise
    // arrive before anyone listens.
    const opened = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/api/support/tickets'),
    );
    await page.getByRole('button', { name: 'Submit Ticket' }).click();
    const ticketNo = ((await (await opened).json()) as { data: { ticket_no: string } }).data.ticket_no;
    await expect(page.getByText(ticketNo)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // Staff find it in their helpdesk, note and answer.
    const staffPage = await pageFor(browser, baseURL ?? service.url, consoleErrors, 'staff page');
    await signInThroughUi(staffPage, staff);
    await staffPage.getByRole('button', { name: 'Settings' }).click();
    await staffPage.getByRole('button', { name: /^Staff Helpdesk/ }).click();
    await expect(staffPage).toHaveURL(/\/helpdesk$/);
    await staffPage.getByLabel('Search').fill(name);
    const card = staffPage.getByTestId('helpdesk-ticket-card');
    // Waits until the search has narrowed the list to this customer's ticket. Clicking while
    // several cards match would fail, since a Playwright locator must resolve to one element for a
    // click.
    await expect(card).toHaveCount(1);
    await card.click();
    await expect(staffPage).toHaveURL(/\/ticket$/);
    await expect(staffPage.getByText(`Customer: ${name} • ${customer.user.phone}`)).toBeVisible();
    await staffPage.getByLabel('Internal note (staff only)').fill('Node 3 restarts at 21:00');
    await staffPage.getByRole('button', { name: 'Add Note' }).click();
    await expect(staffPage.getByTestId('ticket-note')).toContainText('Node 3 restarts at 21:00');
    await staffPage.getByLabel('Your reply').fill('Please try the Singapore server in the evening.');
    await staffPage.getByRole('button', { name: 'Send Reply' }).click();
    await expect(staffPage.getByText(/^Status ANSWERED/)).toBeVisible();

    // Back at the front, the customer hears of the answer and sees the ticket marked.
    await bringToFront(page);
    await expect(page.getByRole('alert').filter({ hasText: `Support answered ${ticketNo}` })).toBeVisible();
    await page.getByRole('button', { name: 'Notifications, 1 new' }).click();
    await expect(page).toHaveURL(/\/support$/);
    await expect(page.getByText('New reply')).toBeVisible();
    await page.getByRole('button', { name: /VPN drops at night/ }).click();
    await expect(page.getByText('Please try the Singapore server in the evening.')).toBeVisible();
    await expect(page.getByText(/^Tavrin Support, /)).toBeVisible();
    // These two absence checks come after the reply is visible, because a count of zero would also
    // hold on a thread that has not loaded yet. The customer must see neither the internal note
    // nor the staff member's own name.
    await expect(page.getByText('Node 3 restarts at 21:00')).toHaveCount(0);
    await expect(page.getByText(staff.user.name)).toHaveCount(0);
    await page.getByLabel('Your reply').fill('  Thanks, that works.  ');
    // Looks at the request rather than the response, which shows that the page strips the
    // surrounding spaces before sending.
    const replied = page.waitForRequest((request) => request.url().endsWith('/reply'));
    await page.getByRole('button', { name: 'Send Reply' }).click();
    expect((await replied).postDataJSON()).toEqual({ message: 'Thanks, that works.' });
    await expect(page.getByText('Thanks, that works.')).toBeVisible();
    await expect(page.getByText(/^Status OPEN/)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // Having opened the thread is what clears the mark, so the list must no longer show it.
    await expect(page.getByText('New reply')).toHaveCount(0);

    // Staff see the answer reopened the ticket, and close it.
    await staffPage.getByRole('button', { name: 'Back' }).click();
    // The locator is resolved again at each use, so the same variable finds the card in the newly
    // shown list and retries until the status has changed.
    await expect(card).toContainText('OPEN');
    await card.click();
    await expect(staffPage.getByText('Thanks, that works.')).toBeVisible();
    await staffPage.getByRole('button', { name: 'Close Ticket' }).click();
    await expect(staffPage.getByText(/^Status CLOSED/)).toBeVisible();

    // A top-up approved by staff is told to the customer when the app comes to the front.
    const topup = await reportTopup(service.baseUrl, customer, 3000);
    const review = await fetch(`${service.baseUrl}/admin/review-topup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${staff.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ request_id: topup, decision: 'approve' }),
    });
    expect(review.status).toBe(200);
    await bringToFront(page);
    await expect(
      page.getByRole('alert').filter({ hasText: 'Your top-up of 3,000 Ks was approved' }),
    ).toBeVisible();
    // The bar's own button opens the wallet, from the keyboard too.
    const open = page.getByTestId('message-bar').getByRole('button', { name: 'Open' });
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/wallet$/);
    await expect(page.getByRole('alert')).toHaveCount(0);
    // This page was made from the shared browser rather than by the page fixture, so the test
    // closes its context.
    await staffPage.context().close();
  });
});
