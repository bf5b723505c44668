/*
 * Drives the wallet through the page as a customer, while the staff's part goes through plain HTTP
 * requests to the service. The first test is one chain in which each stage needs the one before:
 * the reference typed into the form finds the request again in the wallet and in the staff queue,
 * and the queued id is what gets approved. The second test has its own customer and compares the
 * clipboard with the account card on screen.
 */
import type { APIRequestContext } from '@playwright/test';

import { expect, openSignedIn, test } from '../harness/fixtures';
import { solidPng } from '../harness/png_image';
import { pullToRefresh } from '../harness/touch';

interface PendingTopup {
  id: number;
  amount: number;
  payment_name: string;
  transaction_id: string;
  screenshot_url: string;
}

/**
 * Reads the queue with the token passed in, here the owner's. The status is checked before the
 * body is parsed, so a refused request fails at that check.
 */
async function pendingTopups(request: APIRequestContext, baseUrl: string, token: string) {
  const reply = await request.get(`${baseUrl}/admin/pending-topups`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: PendingTopup[] }).data;
}

test.describe('topping the wallet up', () => {
  test('a customer short of credit reports a transfer with a slip, and sees it credited once approved', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser();
    const owner = await service.createUser({ role: 'owner', name: 'Daw Khin' });
    // The clock value sets this request apart, so the later lookups by reference find this one.
    const reference = `WAVE-${Date.now()}`;
    await openSignedIn(page, customer, '/packages');

    // 500 Ks does not buy a 1,000 Ks plan: the short dialog leads to the top-up screen.
    await page.getByRole('button', { name: 'Buy Now, Starter 7 Days' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Buy Starter 7 Days' });
    await expect(dialog.getByText('Insufficient credit. Please top-up your wallet first.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Top-up Now' }).click();
    await expect(page.getByRole('heading', { name: 'Top-up Credit Request' })).toBeVisible();

    // The channel is chosen from the keyboard, and its card follows.
    const channel = page.getByRole('button', { name: 'Transfer channel' });
    // KBZPay has to be the starting choice: the first ArrowDown then opens the list on it, and the
    // second moves on to WavePay.
    await expect(page.getByTestId('channel-card').getByText('KBZPay', { exact: true })).toBeVisible();
    await channel.focus();
    await page.keyboard.press('ArrowDown');
    const menu = page.getByRole('listbox', { name: 'Transfer channel' });
    await expect(menu.getByRole('option', { name: 'KBZPay' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('option', { name: 'WavePay' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(menu).toBeHidden();
    await expect(channel).toBeFocused();
    await expect(page.getByTestId('channel-card').getByText('WavePay', { exact: true })).toBeVisible();

    await page.getByLabel('Amount Transferred (Ks)').fill('4500');
    await page.getByLabel('Transaction ID / Reference Number').fill(reference);

    // The slip area opens the browser's file chooser; the chosen picture is attached under its name.
    // A real picture, as a phone's screenshot of the transfer would be (only smaller).
    const picture = solidPng(24, 32, [16, 185, 129]);
    // The wait begins before the click and is awaited after it. Awaiting it here would hang, since
    // the click is what opens the chooser; starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to attach payment screenshot' }).click();
    await (await chooser).setFiles({ name: 'wave-transfer.png', mimeType: 'image/png', buffer: picture });
    await expect(page.getByTestId('slip-area').getByText('Payment Slip Attached')).toBeVisible();
    await expect(page.getByTestId('slip-area').getByText('wave-transfer.png')).toBeVisible();

    // Started ahead of the click for the same reason. The reply's own message is then looked for
    // in the alert, so the test holds no copy of the wording.
    const sent = page.waitForResponse((response) => response.url().endsWith('/api/wallet/topup'));
    await page.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
    const reply = (await (await sent).json()) as { success: boolean; message: string };
    expect(reply.success).toBe(true);
    await expect(page.getByRole('alert').filter({ hasText: reply.message })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeVisible();

    // The wallet shows the request as waiting, with what was reported.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: /^Wallet Balance/ }).click();
    await expect(page.getByRole('heading', { name: 'Credit Wallet' })).toBeVisible();
    // A locator is looked up anew at each use, so this one also finds the request after the
    // refresh, once its status has changed.
    const request = page.getByTestId('topup-request').filter({ hasText: reference });
    await expect(request.getByText('Pending review')).toBeVisible();
    await expect(request.getByText('4,500 Ks')).toBeVisible();
    await expect(request.getByText('WavePay', { exact: true })).toBeVisible();
    // The match is exact because "4,500 Ks" also contains "500 Ks". The balance must not move
    // while the request waits.
    await expect(page.getByTestId('balance-card').getByText('500 Ks', { exact: true })).toBeVisible();

    // Staff see the very picture that was chosen, and approve it.
    const queued = (await pendingTopups(page.request, service.baseUrl, owner.token)).find(
      (topup) => topup.transaction_id === reference,
    );
    // This also fails when no entry has the reference, as undefined matches no object; the
    // non-null marks below rely on that.
    expect(queued).toMatchObject({ amount: 4500, payment_name: 'WavePay' });
    const slip = await page.request.get(queued!.screenshot_url);
    // Compares bytes, so a slip that was re-encoded on the way would fail even if it looked the
    // same.
    expect(Buffer.from(await slip.body()).equals(picture)).toBe(true);
    const review = await page.request.post(`${service.baseUrl}/admin/review-topup`, {
      headers: { Authorization: `Bearer ${owner.token}`, Accept: 'application/json' },
      data: { request_id: queued!.id, decision: 'approve', reject_reason: null },
    });
    expect(review.ok()).toBe(true);

    // Pulled down, the wallet has the credit, the approved request and the incoming movement.
    await pullToRefresh(page, page.getByTestId('balance-card').getByText('Available Credits'));
    // The starting 500 Ks plus the approved 4,500 Ks makes 5,000 Ks.
    await expect(page.getByTestId('balance-card').getByText('5,000 Ks')).toBeVisible();
    await expect(request.getByText('Approved')).toBeVisible();
    const movement = page.getByTestId('transaction').filter({ hasText: 'Wallet top-up' });
    await expect(movement.getByText('+4,500 Ks')).toHaveCSS('color', 'rgb(5, 150, 105)');
  });

  test('copies an account number from the wallet', async ({ page, service, context }) => {
    // Granted before the page opens, since the test reads the clipboard back from inside the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const customer = await service.createUser();
    await openSignedIn(page, customer, '/profile');
    await page.getByRole('button', { name: /^Wallet Balance/ }).click();
    await page.getByRole('button', { name: 'Copy account number of KBZPay' }).click();
    await expect(page.getByRole('alert').filter({ hasText: /^Copied .+ to clipboard$/ })).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is looked for in the card itself, so no account number is written here.
    await expect(page.getByTestId('payment-account').filter({ hasText: 'KBZPay' })).toContainText(copied);
  });
});
