/*
 * Exercises the support screen: one test sends a ticket and checks both the request and the
 * resulting list entry, the other opens and closes the form sheet in its different ways. Both find
 * the form through one shared locator. The second test goes through a helper that waits for the
 * opening animation to end, because its taps and drags use screen positions.
 */
import type { Page } from '@playwright/test';

import { expect, openSignedIn, test } from '../harness/fixtures';

/**
 * A locator is resolved anew at each use, so it stays valid after the sheet has closed and opened
 * again.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Open Support Ticket' });

/** Opens the sheet and waits until it has risen all the way. */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'New Ticket' }).click();
  await expect(sheet(page)).toBeVisible();
  const heading = sheet(page).getByRole('heading', { name: 'Open Support Ticket' });
  // NaN equals nothing, itself included, so the first reading can never count as settled. A
  // heading without a box also yields NaN and keeps the wait going.
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const top = (await heading.boundingBox())?.y ?? Number.NaN;
      // Settled means two readings in a row agree: tops of 700, 420, 300 and 300 give false,
      // false, false, true.
      const settled = top === last;
      last = top;
      return settled;
    })
    .toBe(true);
}

test.describe('helpdesk', () => {
  test('a customer opens a ticket from the bell and finds it at the top of the list', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser();
    await openSignedIn(page, customer);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(/\/support$/);
    await expect(page.getByRole('heading', { name: 'Support Helpdesk' })).toBeVisible();
    await expect(page.getByText('No support tickets yet')).toBeVisible();

    await page.getByRole('button', { name: 'Create Ticket' }).click();
    await expect(sheet(page)).toBeVisible();
    // The spaces at both ends are deliberate; the request body checked below must come without
    // them.
    await page.getByLabel('Subject').fill('  Cannot connect to Germany node ');
    // The return key moves on to the description.
    await page.getByLabel('Subject').press('Enter');
    await expect(page.getByLabel('Describe Problem')).toBeFocused();
    await page.getByLabel('Describe Problem').fill('It stops after a minute, every time.');
    await page.getByRole('button', { name: 'Priority Level' }).click();
    await page.getByRole('option', { name: 'High - Urgent Interruption' }).click();
    // Listens before the tap, so a fast request is not missed.
    const sent = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/api/support/tickets'),
    );
    await page.getByRole('button', { name: 'Submit Ticket' }).click();
    // Compares the raw text, so an extra field or a different key order fails as well.
    expect((await sent).postData()).toBe(
      '{"subject":"Cannot connect to Germany node","priority":"high","message":"It stops after a minute, every time."}',
    );

    await expect(sheet(page)).toBeHidden();
    await expect(page.getByText('Cannot connect to Germany node')).toBeVisible();
    await expect(page.getByText(/^TKT-\d{6}$/)).toBeVisible();
    const badge = page.getByLabel('Status OPEN');
    // The browser reports computed colours in rgb form, whatever notation the styles use.
    await expect(badge).toHaveCSS('background-color', 'rgb(254, 243, 199)');
    await expect(badge.getByText('OPEN')).toHaveCSS('color', 'rgb(180, 83, 9)');
    await expect(page.getByText(/^Submitted on \d{1,2} \w{3} \d{4} • 1 message\(s\)$/)).toBeVisible();
  });

  test('the sheet closes on Escape, a tap outside, a drag down and its close icon, and keeps the focus', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser();
    await openSignedIn(page, customer, '/profile');
    await page.getByRole('button', { name: 'Customer Helpdesk Tickets' }).click();
    await expect(page.getByRole('heading', { name: 'Support Helpdesk' })).toBeVisible();
    await expect(page.getByText('No support tickets yet')).toBeVisible();

    // Tab and Shift+Tab go round the sheet's own controls only.
    await openSheet(page);
    // Four steps forward, then four back, with the focus checked after each one, so leaving the
    // sheet at either end is noticed.
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press(step < 4 ? 'Tab' : 'Shift+Tab');
      const inside = await sheet(page).evaluate((element) => element.contains(document.activeElement));
      expect(inside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();

    await openSheet(page);
    // A fixed point near the top of the page, above the sheet. It depends on the viewport size and
    // on the height of the sheet.
    await page.mouse.click(195, 60);
    await expect(sheet(page)).toBeHidden();

    await openSheet(page);
    const heading = sheet(page).getByRole('heading', { name: 'Open Support Ticket' });
    const box = await heading.boundingBox();
    if (box === null) throw new Error('The sheet has no heading on screen');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // Pulls down in ten small moves, from 30 to 300 px below the heading's top, so the page
    // receives a run of move events as from a finger and not a single jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20, box.y + 30 * step);
    await page.mouse.up();
    await expect(sheet(page)).toBeHidden();

    await openSheet(page);
    // Leaves text behind on purpose: after closing and reopening, the field must be empty.
    await page.getByLabel('Subject').fill('Typed and dropped');
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toBeHidden();
    await openSheet(page);
    await expect(page.getByLabel('Subject')).toHaveValue('');
  });
});
