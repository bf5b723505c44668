/*
 * Tests refreshing a list by touch and by keyboard, with data that changes on the service while
 * the page is open. Each test loads a screen, changes something by a direct request, and then
 * expects the change to appear after a refresh. The wallet tests also count the page's info
 * requests, which shows that short pulls and ordinary scrolling load nothing. The count is
 * meaningful only if it starts before the screen is opened and has settled at one before the
 * gestures begin.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, openSignedIn, type ServiceHandle, test, type TestUser } from '../harness/fixtures';
import { solidPng } from '../harness/png_image';
import { pullToRefresh, touchDragDown } from '../harness/touch';

const json = (token: string) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' });

/** A transfer the customer reports and staff approve, straight through the service. */
async function creditApprovedTopup(
  request: APIRequestContext,
  { baseUrl, createUser }: ServiceHandle,
  customer: TestUser,
  amount: number,
) {
  // The approval is sent with a newly created owner's token, as the customer's token serves just
  // for reporting the transfer.
  const owner = await createUser({ role: 'owner' });
  const info = (await (
    await request.get(`${baseUrl}/wallet/info`, { headers: json(customer.token) })
  ).json()) as {
    data: { payment_methods: { id: number }[] };
  };
  const sent = await request.post(`${baseUrl}/wallet/topup`, {
    headers: json(customer.token),
    multipart: {
      payment_method_id: String(info.data.payment_methods[0]?.id),
      amount: String(amount),
      transaction_id: `PULL-${process.pid}-${Date.now()}`,
      screenshot: { name: 'slip.png', mimeType: 'image/png', buffer: solidPng(8, 8, [16, 185, 129]) },
    },
  });
  // The response body becomes the assertion message, so a refused request explains itself.
  expect(sent.ok(), await sent.text()).toBe(true);
  const { data } = (await sent.json()) as { data: { id: number } };
  const review = await request.post(`${baseUrl}/admin/review-topup`, {
    headers: json(owner.token),
    data: { request_id: data.id, decision: 'approve', reject_reason: null },
  });
  expect(review.ok(), await review.text()).toBe(true);
}

/** Counts the page's requests whose address ends with `path`. */
function countRequests(page: Page, path: string) {
  // An object is returned rather than a number, so the caller sees the count rise as later
  // requests are made.
  const counter = { count: 0 };
  page.on('request', (request) => {
    // Compares the path alone, so a query string does not prevent a match.
    if (new URL(request.url()).pathname.endsWith(path)) counter.count += 1;
  });
  return counter;
}

test.describe('pull-to-refresh in the browser', () => {
  test('a touch pull on the wallet brings in a top-up staff approved meanwhile', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser();
    const loads = countRequests(page, '/api/wallet/info');
    await openSignedIn(page, customer, '/wallet');
    const card = page.getByTestId('balance-card');
    await expect(card.getByText('500 Ks', { exact: true })).toBeVisible();
    // The first load must be under way and counted before the top-up is made, so that a later
    // request can be told apart from it.
    await expect.poll(() => loads.count).toBe(1);
    await creditApprovedTopup(page.request, service, customer, 2500);
    const indicator = page.getByTestId('pull-indicator');
    // Measured at rest as the reference for both the pulled position and the return.
    const restingTop = (await card.boundingBox())!.y;

    // A short pull follows the finger and springs back without refreshing.
    const short = await touchDragDown(page, card.getByText('Available Credits'), 80);
    // The finger is still down here. An 80 px drag has to move the card by more than 30 px, which
    // leaves room for resistance in the pull.
    await expect.poll(async () => (await card.boundingBox())!.y).toBeGreaterThan(restingTop + 30);
    await short.lift();
    await expect(indicator).toBeHidden();
    await expect.poll(async () => (await card.boundingBox())!.y).toBe(restingTop);

    // A long one shows the green indicator while held, and refreshes when let go.
    const long = await touchDragDown(page, card.getByText('Available Credits'), 200);
    await expect(indicator).toBeVisible();
    await expect(indicator.locator('path')).toHaveAttribute('fill', '#10B981');
    await long.lift();
    // The starting 500 plus the approved 2500. The page had shown 500 until now, so the new figure
    // comes from the refresh.
    await expect(card.getByText('3,000 Ks', { exact: true })).toBeVisible();
    const movement = page.getByTestId('transaction').filter({ hasText: 'Wallet top-up' });
    await expect(movement.getByText('+2,500 Ks')).toBeVisible();
    // Loaded on opening and on the long pull, not on the short one.
    expect(loads.count).toBe(2);
  });

  test('a drag down on a list scrolled away from its top scrolls it and refreshes nothing', async ({
    page,
    service,
  }) => {
    // A low window makes the wallet's content taller than its list, which gives it something to
    // scroll.
    await page.setViewportSize({ width: 390, height: 600 });
    const customer = await service.createUser();
    const loads = countRequests(page, '/api/wallet/info');
    await openSignedIn(page, customer, '/wallet');
    const card = page.getByTestId('balance-card');
    await expect(card).toBeVisible();
    await expect.poll(() => loads.count).toBe(1);
    // The scrolling element the card sits in, read or scrolled to `to`.
    const scrollTop = (to?: number) =>
      card.evaluate((node, top) => {
        // Climbs from the card to its nearest ancestor with automatic vertical overflow. Reaching
        // the end without one throws, so a changed layout is reported plainly.
        let scroller = node.parentElement;
        while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto')
          scroller = scroller.parentElement;
        if (scroller === null) throw new Error('the card is in no scrolling list');
        if (top !== undefined) scroller.scrollTop = top;
        return scroller.scrollTop;
      }, to);
    // The browser limits the position to what can be scrolled, so reading back 40 also proves that
    // the list has at least that much hidden content.
    expect(await scrollTop(40)).toBe(40);

    // The browser scrolls the list back to its top; the rest of the drag pulls nothing.
    const scroll = await touchDragDown(page, card.getByText('Top-up Credits Now'), 240);
    await expect.poll(() => scrollTop()).toBe(0);
    await expect(page.getByTestId('pull-indicator')).toBeHidden();
    await scroll.lift();

    // A drag from the top now refreshes: loaded on opening and by it, not by the scroll before.
    await creditApprovedTopup(page.request, service, customer, 1000);
    await pullToRefresh(page, card.getByText('Top-up Credits Now'));
    await expect(card.getByText('1,500 Ks', { exact: true })).toBeVisible();
    // One load on opening and one for the last drag. A third would mean that the scrolling drag
    // had refreshed as well.
    expect(loads.count).toBe(2);
  });

  test('the keyboard reaches a Refresh button at the top of a list', async ({ page, service }) => {
    const customer = await service.createUser();
    const open = (subject: string) =>
      page.request.post(`${service.baseUrl}/support/tickets`, {
        headers: json(customer.token),
        data: { subject, priority: 'medium', message: 'The connection drops every few minutes.' },
      });
    expect((await open('Slow in Mandalay')).ok()).toBe(true);
    await openSignedIn(page, customer, '/support');
    const list = page.getByTestId('support-ticket-list');
    await expect(list.getByText('Slow in Mandalay')).toBeVisible();
    // Created after the list was shown, so its later appearance is evidence that the button loaded
    // the list again.
    expect((await open('Cannot connect at night')).ok()).toBe(true);

    // Zero opacity hides the button from sight but, unlike display none, leaves it in the Tab
    // order.
    const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    // Out of sight until it has the keyboard focus.
    await expect(refresh).toHaveCSS('opacity', '0');
    // Focus is tested before each press, so the loop stops on the button without stepping past it.
    // After six presses it gives up, and the focus assertion below reports the failure.
    for (
      let presses = 0;
      presses < 6 && !(await refresh.evaluate((node) => node === document.activeElement));
    ) {
      await page.keyboard.press('Tab');
      presses += 1;
    }
    await expect(refresh).toBeFocused();
    await expect(refresh).toHaveCSS('opacity', '1');
    await page.keyboard.press('Enter');
    await expect(list.getByText('Cannot connect at night')).toBeVisible();
    await expect(list.getByText('Slow in Mandalay')).toBeVisible();
  });
});
