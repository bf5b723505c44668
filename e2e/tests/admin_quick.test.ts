/*
 * Follows wallet top-ups from the customer's report to the staff decision, and on to what both
 * sides and the audit log then show. Customers report through the wallet screen or, where the test
 * is about the staff's side, by a direct call to the service; both ways give the request id, which
 * ties together the cards, the decisions and the clean-up. The queue is shared between tests, so
 * the helpers find a card by its id and scroll to it instead of relying on its place. Several
 * tests end by rejecting what they left pending.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, openSignedIn, signInThroughUi, test, type TestUser } from '../harness/fixtures';
import { solidPng } from '../harness/png_image';
import { pageFor } from '../harness/second_page';

let serial = 0;

/** A transfer reference no other test of the run uses. */
function newReference(): string {
  // The serial separates calls made in the same millisecond, and the process id separates workers
  // running side by side. Process id 41234, a clock remainder of 567890 and serial 3 give
  // E2E12345678903. Tests also put the result into customer names, so that a name found on a card
  // belongs to one customer only.
  serial += 1;
  return `E2E${process.pid % 10_000}${Date.now() % 1_000_000}${serial}`;
}

/** The customer reports a transfer on the top-up screen with `slip` as the image; gives the request's id. */
async function reportTopup(page: Page, amount: number, reference: string, slip: Buffer): Promise<number> {
  // Must start on the wallet screen, and ends there again, so a test can reload to see the result
  // or report another transfer.
  await page.getByRole('button', { name: 'Top-up Credits Now' }).click();
  await expect(page.getByRole('heading', { name: 'Top-up Credit Request' })).toBeVisible();
  await page.getByRole('button', { name: 'Transfer channel' }).click();
  await page.getByRole('option').first().click();
  await page.getByLabel('Amount Transferred (Ks)').fill(String(amount));
  await page.getByLabel('Transaction ID / Reference Number').fill(reference);
  // The listener is set up before the click. A chooser that opened before anyone waited for it
  // would be missed, and the wait would run into its timeout. The reply to the submit button is
  // caught in the same way further down.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('slip-area').click();
  await (await chooser).setFiles({ name: 'transfer_slip.png', mimeType: 'image/png', buffer: slip });
  await expect(page.getByText('Payment Slip Attached', { exact: true })).toBeVisible();
  const reply = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().endsWith('/api/wallet/topup'),
  );
  await page.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
  const body = (await (await reply).json()) as { success: boolean; message: string; data: { id: number } };
  // The service's own message is the assertion text, so a refused report shows its reason in the
  // test output.
  expect(body.success, body.message).toBe(true);
  await expect(page.getByText('Available Credits')).toBeVisible();
  return body.data.id;
}

/** A transfer reported straight to the service, for journeys that start at the staff's side. */
async function reportTopupToService(baseUrl: string, customer: TestUser, amount: number, slip: Buffer) {
  const headers = { Authorization: `Bearer ${customer.token}`, Accept: 'application/json' };
  // The wallet info supplies a payment method id that the service knows, so no id has to be fixed
  // here.
  const info = (await (await fetch(`${baseUrl}/wallet/info`, { headers })).json()) as {
    data: { payment_methods: { id: number }[] };
  };
  const form = new FormData();
  form.append('payment_method_id', String(info.data.payment_methods[0]?.id));
  form.append('amount', String(amount));
  form.append('transaction_id', newReference());
  form.append('screenshot', new Blob([new Uint8Array(slip)], { type: 'image/png' }), 'slip.png');
  // No Content-Type is given, unlike in the JSON calls: fetch writes the multipart type itself,
  // together with the boundary that separates the fields. Setting it by hand would lose that
  // boundary.
  const reply = await fetch(`${baseUrl}/wallet/topup`, { method: 'POST', headers, body: form });
  const body = (await reply.json()) as { success: boolean; message: string; data: { id: number } };
  expect(body.success, body.message).toBe(true);
  return body.data.id;
}

/**
 * Rejects what a journey left pending, so the queue that later journeys (and repeated runs against the
 * same service) open stays short, and a reference printed on a drawn slip can be sent again.
 */
async function rejectLeftovers(baseUrl: string, staff: TestUser, ids: readonly number[]) {
  for (const id of ids) {
    // The ids go out one after another, and a status other than 200 fails the test at that id.
    const reply = await fetch(`${baseUrl}/admin/review-topup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${staff.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ request_id: id, decision: 'reject', reject_reason: 'Other reason' }),
    });
    expect(reply.status).toBe(200);
  }
}

/** Staff signs in as a person does and opens the queue from the profile. */
async function openQueueAsStaff(page: Page, staff: TestUser) {
  await signInThroughUi(page, staff);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Review Pending Top-ups' }).click();
  await expect(page).toHaveURL(/\/admin-quick$/);
  await expect(page.getByRole('heading', { name: 'Staff Quick Approvals' })).toBeVisible();
}

/**
 * A string test id is matched whole, so request 12 does not pick up the card of 123. The locator
 * is resolved anew on each use and therefore stays usable after the list redraws or the page
 * reloads.
 */
const card = (page: Page, id: number) => page.getByTestId(`pending-topup-${id}`);

/**
 * Scrolls the queue until the request's card is drawn: the list draws only the cards near the screen, and
 * requests other journeys left pending on the shared service can push a new one far down.
 */
async function showCard(page: Page, id: number) {
  const list = page.getByTestId('pending-topup-list');
  await expect(list).toBeVisible();
  await expect
    .poll(
      async () => {
        // count() answers at once, whereas scrolling to a card that is not drawn would wait for it
        // and hold up the search.
        const target = card(page, id);
        if ((await target.count()) > 0) {
          // The list may draw it afresh while it moves: tried again on the next round.
          await target.scrollIntoViewIfNeeded({ timeout: 1000 }).catch(() => undefined);
          if (await target.isVisible()) return true;
        }
        await list.evaluate((element) => {
          // The one pixel of tolerance covers fractional scroll positions. In a list 600 high with
          // 1500 of content the rounds stand at 0, 600 and 900, because the browser cuts 1200 down
          // to 900. There 900 + 600 reaches the end, and the next round starts from the top again,
          // which finds a card that was passed while the list was redrawing.
          const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
          element.scrollTop = atEnd ? 0 : element.scrollTop + Math.max(200, element.clientHeight);
        });
        return false;
      },
      { timeout: 20_000, intervals: [150] },
    )
    .toBe(true);
}

/**
 * Taps a review button of the request's card (a rejection picks `reason` in its dialog): the service's
 * words show on a bar of `colour`, the card leaves.
 */
async function review(
  page: Page,
  id: number,
  button: 'Approve' | 'Reject',
  words: string,
  colour: string,
  reason = 'Slip unreadable',
) {
  await showCard(page, id);
  await card(page, id).getByRole('button', { name: button }).click();
  if (button === 'Reject') {
    const dialog = page.getByTestId('reject-dialog');
    await dialog.getByRole('radio', { name: reason }).click();
    // The search stays inside the dialog, because the card has a Reject button of its own.
    await dialog.getByRole('button', { name: /^Reject, / }).click();
  }
  const bar = page.getByRole('alert').filter({ hasText: words });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('background-color', colour);
  // toBeHidden also holds for an element that is no longer in the page, so a removed card passes.
  await expect(card(page, id)).toBeHidden();
}

test.describe('staff review of top-ups', () => {
  test('staff look at a customer slip and approve it; a second one is rejected; the customer sees both', async ({
    page,
    service,
    browser,
    baseURL,
    consoleErrors,
  }) => {
    // Two users through many screens: on a slow machine this takes longer than one screen's test.
    test.slow();
    const customer = await service.createUser({ name: `Slip Customer ${newReference()}` });
    const staff = await service.createUser({ role: 'admin' });
    // Twice as wide as it is high; both size checks of the preview below rely on this.
    const slip = solidPng(120, 60, [220, 38, 38]);
    await openSignedIn(page, customer, '/wallet');
    await expect(page.getByText('Available Credits')).toBeVisible();
    const approvedId = await reportTopup(page, 3000, newReference(), slip);

    // Staff get a page of their own, so the customer's page stays signed in while the test
    // switches between the two.
    const staffPage = await pageFor(browser, baseURL ?? service.url, consoleErrors);
    await openQueueAsStaff(staffPage, staff);
    await showCard(staffPage, approvedId);
    const approved = card(staffPage, approvedId);
    await expect(approved.getByText(customer.user.name)).toBeVisible();
    await expect(approved.getByText('3,000 Ks')).toHaveCSS('color', 'rgb(5, 150, 105)');
    await expect(approved.getByText(`Phone: ${customer.user.phone} • `, { exact: false })).toBeVisible();

    // The preview loads the very image the customer chose, from the service's signed link.
    await approved.getByRole('button', { name: /^Slip, / }).click();
    const image = staffPage.getByTestId('slip-image').locator('img');
    // naturalWidth and naturalHeight are 0 until the image has loaded, hence the polling. They
    // give the size of the file itself, whatever size it is drawn at.
    await expect
      .poll(() =>
        image.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight]),
      )
      .toEqual([120, 60]);
    // Drawn whole and in its proportions.
    await expect
      .poll(async () => {
        // Rounding to one decimal lets fractional pixels pass: 401 by 200 gives 2.005 and counts
        // as 2. A box that is not there yet counts as 0, which keeps the poll going.
        const box = await staffPage.getByTestId('slip-image').boundingBox();
        return box === null ? 0 : Math.round((box.width / box.height) * 10) / 10;
      })
      .toBe(2);
    // Only the request id is known beforehand. The expiry has to be digits, and of the signature
    // just the parameter is required.
    expect(await image.getAttribute('src')).toMatch(
      new RegExp(`/api/admin/slips/${approvedId}\\?expires=\\d+&sig=`),
    );
    await expect(staffPage.getByText('Slip Image Preview (Local Test)')).toBeHidden();
    await staffPage.getByRole('button', { name: 'Close Preview' }).click();
    await expect(staffPage.getByTestId('slip-image')).toBeHidden();

    await review(staffPage, approvedId, 'Approve', 'Top-up approved: 3,000 Ks added to', 'rgb(16, 185, 129)');

    await page.reload();
    // The 500 Ks a new account starts with plus the approved 3,000 Ks. The reload before it makes
    // the page fetch the new balance.
    await expect(page.getByTestId('balance-card').getByText('3,500 Ks')).toBeVisible();
    // Kept in a variable because the same reference is sent a second time after the rejection.
    const resent = newReference();
    const rejectedId = await reportTopup(page, 2000, resent, slip);

    await staffPage.reload();
    await review(staffPage, rejectedId, 'Reject', 'Top-up of 2,000 Ks from', 'rgb(245, 158, 11)');

    await page.reload();
    const requests = page.getByTestId('topup-request');
    // Checked before the transfer is reported again, while a single request carries 2,000 Ks.
    await expect(requests.filter({ hasText: '2,000 Ks' }).getByText('Rejected')).toBeVisible();
    await expect(requests.filter({ hasText: '2,000 Ks' }).getByText('Reason: Slip unreadable')).toBeVisible();
    // The rejected transfer may be reported again with a better slip; staff see it follows the rejection.
    const againId = await reportTopup(page, 2000, resent, solidPng(90, 60, [37, 99, 235]));
    await staffPage.reload();
    await showCard(staffPage, againId);
    await expect(
      card(staffPage, againId).getByText(`Sent again after #${rejectedId} was rejected: Slip unreadable`),
    ).toBeVisible();
    await expect(card(staffPage, againId).getByText(/^Same reference as #\d+/)).toBeVisible();
    await expect(requests.filter({ hasText: '3,000 Ks' }).getByText('Approved')).toBeVisible();
    // Still 3,500 Ks: neither the rejected 2,000 Ks nor the newly pending one is credited.
    await expect(page.getByTestId('balance-card').getByText('3,500 Ks')).toBeVisible();
    await staffPage.context().close();
    // Only the repeated request is still pending; the other two have been decided.
    await rejectLeftovers(service.baseUrl, staff, [againId]);
  });

  test('the preview shows the fallback text when the slip cannot be loaded', async ({ page, service }) => {
    const customer = await service.createUser();
    const staff = await service.createUser({ role: 'admin' });
    const id = await reportTopupToService(service.baseUrl, customer, 1000, solidPng(10, 10, [0, 0, 255]));

    // As when the signed link has expired by the time staff open it.
    await page.route('**/api/admin/slips/**', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"success":false}' }),
    );
    // The route is set before staff sign in, so it is in place whenever the app asks for a slip.
    // It answers in the service's stead, and the request does not reach the service.
    await openQueueAsStaff(page, staff);
    await showCard(page, id);
    await card(page, id)
      .getByRole('button', { name: /^Slip, / })
      .click();
    await expect(page.getByText('Slip Image Preview (Local Test)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close Preview' })).toBeVisible();
    // A tap on the black around the slip closes it too.
    await page.mouse.click(5, 5);
    await expect(page.getByText('Slip Image Preview (Local Test)')).toBeHidden();
    // Closing the preview decides nothing: the request stays in the queue.
    await expect(card(page, id)).toBeVisible();
    await rejectLeftovers(service.baseUrl, staff, [id]);
  });

  test('a customer who opens the queue directly sees it empty and nothing of others', async ({
    page,
    service,
  }) => {
    const other = await service.createUser({ name: `Other Customer ${newReference()}` });
    // Puts a pending request of someone else into the queue, so the empty screen below means that
    // this customer is not shown it, not that nothing is waiting.
    await reportTopupToService(service.baseUrl, other, 1500, solidPng(8, 8, [0, 128, 0]));

    const customer = await service.createUser();
    await openSignedIn(page, customer, '/admin-quick');
    await expect(page.getByRole('heading', { name: 'Staff Quick Approvals' })).toBeVisible();
    await expect(page.getByText('Verification Queue is Empty')).toBeVisible();
    await expect(page.getByText('All customer top-up slips have been reviewed.')).toBeVisible();
    // The checks for absence follow the empty-queue text, so a page that is still loading cannot
    // satisfy them.
    await expect(page.getByText(other.user.name)).toBeHidden();
    // The pattern covers pending-topup-list as well as the cards, so the list itself must be
    // missing too.
    await expect(page.getByTestId(/^pending-topup/)).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('staff see what the customer’s slip says beside what was typed', async ({
    page,
    service,
    browser,
    baseURL,
    consoleErrors,
  }) => {
    // Triples the timeout of the test; the poll for the slip reading alone may take up to 60
    // seconds.
    test.slow();
    const customer = await service.createUser({ name: `Read Slip Customer ${newReference()}` });
    const staff = await service.createUser({ role: 'admin' });
    // A KBZPay slip of 1,000 Ks, reported as 10,000 Ks with its own reference.
    const slip = fs.readFileSync(
      path.join(__dirname, '..', '..', 'service', 'test', 'slips', 'fixtures', 'slip_01_kbz_en_light.png'),
    );
    const known = JSON.parse(
      fs.readFileSync(
        path.join(__dirname, '..', '..', 'service', 'test', 'slips', 'fixtures', 'slips.json'),
        'utf8',
      ),
    ) as { slips: { file: string; reference: string }[] };
    // The typed reference agrees with the slip while the amount is ten times what the slip says,
    // so a single card shows both a matching and a differing field.
    const reference = known.slips.find((s) => s.file === 'slip_01_kbz_en_light.png')!.reference;
    await openSignedIn(page, customer, '/wallet');
    await expect(page.getByText('Available Credits')).toBeVisible();
    const id = await reportTopup(page, 10000, reference, slip);

    // The slip is read after the reply; the queue shows it once read.
    const headers = { Authorization: `Bearer ${staff.token}`, Accept: 'application/json' };
    // A request that is not listed or has no reading yet gives undefined, which keeps the poll
    // going. The staff page is opened only afterwards, so its first load of the queue already
    // contains the reading.
    await expect
      .poll(
        async () => {
          const queue = (await (
            await fetch(`${service.baseUrl}/admin/pending-topups`, { headers })
          ).json()) as {
            data: { id: number; slip_reading: { state: string } | null }[];
          };
          return queue.data.find((item) => item.id === id)?.slip_reading?.state;
        },
        { timeout: 60_000 },
      )
      .toBe('read');
    const staffPage = await pageFor(browser, baseURL ?? service.url, consoleErrors);
    await openQueueAsStaff(staffPage, staff);
    await showCard(staffPage, id);
    const shown = card(staffPage, id);
    await expect(shown.getByText('Amount ≠ slip says 1,000 Ks')).toBeVisible();
    await expect(shown.getByText('Reference ✓ 0100', { exact: false })).toBeVisible();
    await expect(shown.getByText('Account ✓ KBZPay 09 7800 11223')).toBeVisible();
    // Staff still decide: the buttons are there as before.
    await expect(shown.getByRole('button', { name: /^Approve, / })).toBeEnabled();
    await shown.getByRole('button', { name: /^Slip, / }).click();
    // The preview is held to the whole reference taken from slips.json.
    await expect(staffPage.getByText(`Reference ✓ ${reference}`)).toBeVisible();
    await staffPage.getByRole('button', { name: 'Close Preview' }).click();
    await staffPage.context().close();
    await rejectLeftovers(service.baseUrl, staff, [id]);
  });

  test('the slip zooms with the wheel and the buttons, and a request without a slip says so', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser();
    const staff = await service.createUser({ role: 'admin' });
    const id = await reportTopupToService(
      service.baseUrl,
      customer,
      1200,
      solidPng(1080, 1920, [120, 120, 120]),
    );
    // The image is just eight bytes with no picture behind them. The service accepts the report,
    // and the card must then say that no slip is attached.
    const bare = await reportTopupToService(
      service.baseUrl,
      customer,
      1300,
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    );
    await openQueueAsStaff(page, staff);
    await showCard(page, bare);
    await expect(card(page, bare).getByText('No slip attached')).toBeVisible();
    await showCard(page, id);
    await expect(card(page, id).getByText('No slip attached')).toBeHidden();

    await card(page, id)
      .getByRole('button', { name: /^Slip, / })
      .click();
    const level = page.getByText(/^\d+ %$/);
    await expect(level).toHaveText('100 %');
    await expect(page.getByText('Wheel or + and - to zoom, drag to move')).toBeVisible();
    const frame = page.getByTestId('zoom-frame');
    // Measured once at 100 %. The pointer positions and the height comparison below all use this
    // box.
    const box = (await frame.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the frame first.
    // The negative delta is a turn upwards, which zooms in.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.wheel(0, -300);
    // Dropping everything but the digits turns "125 %" into 125. The exact level after a wheel
    // turn is left open; it only has to pass 110.
    await expect
      .poll(async () => Number((await level.textContent())?.replace(/\D/g, '')))
      .toBeGreaterThan(110);
    // The level returns to 100 % first, so that one press of Zoom in gives exactly 150 %.
    await page.getByRole('button', { name: 'Fit to screen' }).click();
    await expect(level).toHaveText('100 %');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect(level).toHaveText('150 %');
    // Zoomed in, the picture is larger than its frame, and a drag moves it.
    const before = (await page.getByTestId('slip-image').boundingBox())!;
    expect(before.height).toBeGreaterThan(box.height);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five steps send moves of 8 pixels each way, as a hand would, instead of a single jump of 40.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    // The drag goes to the right, so x must grow; by how much is left open.
    await expect
      .poll(async () => (await page.getByTestId('slip-image').boundingBox())!.x)
      .toBeGreaterThan(before.x);
    await page.getByRole('button', { name: 'Close Preview' }).click();
    await expect(page.getByTestId('slip-image')).toBeHidden();
    await rejectLeftovers(service.baseUrl, staff, [id, bare]);
  });

  test('the owner reads who reviewed what in the audit log', async ({ page, service }) => {
    const owner = await service.createUser({ role: 'owner' });
    const staff = await service.createUser({ role: 'admin', name: `Audit Admin ${newReference()}` });
    const customer = await service.createUser({ name: `Audit Customer ${newReference()}` });
    const id = await reportTopupToService(service.baseUrl, customer, 1400, solidPng(10, 10, [0, 0, 0]));
    // The decision goes straight to the service with the admin's token, so the person named in the
    // entry differs from the owner who reads it.
    const reply = await fetch(`${service.baseUrl}/admin/review-topup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${staff.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ request_id: id, decision: 'reject', reject_reason: 'Duplicate' }),
    });
    expect(reply.status).toBe(200);

    await signInThroughUi(page, owner);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Audit Log' }).click();
    await expect(page).toHaveURL(/\/audit$/);
    // The customer was created in this test and had a single request rejected, so filtering by
    // this id must leave exactly one matching row, whatever other tests have logged.
    await page.getByLabel('Customer id').fill(String(customer.user.id));
    const row = page.getByTestId(/^audit-entry-/).filter({ hasText: 'topup_rejected' });
    await expect(row).toHaveCount(1);
    await expect(row.getByText(`${staff.user.name} (admin)`)).toBeVisible();
    await expect(row.getByText(`About ${customer.user.name} (#${customer.user.id})`)).toBeVisible();
    await expect(row.getByText('Duplicate')).toBeVisible();
  });
});
