import fs from 'node:fs';

import { expect, openSignedIn, test } from '../harness/fixtures';

/** Today in Myanmar (UTC+06:30), as the takings screen names its days. */
function myanmarToday(): string {
  return new Date(Date.now() + 390 * 60_000).toISOString().slice(0, 10);
}

test.describe('takings', () => {
  test('the owner sees the month per day and channel and downloads the approved top-ups as CSV', async ({
    page,
    service,
  }) => {
    // Other tests of the run share the service: this one looks for its own customer's rows.
    const name = `=Takings Customer ${process.pid}-${Date.now() % 1_000_000}`;
    const customer = await service.createUser({ name, balance: 4500 });
    const owner = await service.createUser({ role: 'owner' });
    await openSignedIn(page, owner, '/profile');
    await page.getByRole('button', { name: /^Takings / }).click();
    await expect(page).toHaveURL(/\/takings$/);
    await expect(page.getByRole('heading', { name: 'Takings' })).toBeVisible();

    const today = myanmarToday();
    const monthStart = `${today.slice(0, 8)}01`;
    await expect(page.getByText(`${monthStart} to ${today}, Myanmar time`)).toBeVisible();
    await expect(page.getByText('Approved top-ups', { exact: true })).toBeVisible();
    const todayRow = page.getByTestId('takings-day').filter({ hasText: today });
    await expect(todayRow).toContainText(/Approved [\d,]+ Ks \([1-9]\d*\)/);
    await expect(page.getByTestId('takings-channel').first()).toBeVisible();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`tavrin-topups-${monthStart}-to-${today}.csv`);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    const lines = text.split('\r\n');
    // UTF-8 with a byte order mark, so that a spreadsheet reads Burmese names.
    expect(lines[0]).toBe('\uFEFFdate,customer,phone,channel,amount,reference,reviewer');
    // The name a spreadsheet would run as a formula is written as text.
    const own = lines.filter((line) => line.includes(customer.phone));
    expect(own).toHaveLength(1);
    expect(own[0]).toMatch(new RegExp(`^${today} \\d{2}:\\d{2},'${name},${customer.phone},[^,]+,4000,`));
    await expect(page.getByRole('alert').filter({ hasText: 'CSV saved' })).toBeVisible();

    // A typed period of a day without business shows zero rows, and no channel.
    await page.getByLabel('From (YYYY-MM-DD)').fill('2020-01-01');
    await page.getByLabel('To (YYYY-MM-DD)').fill('2020-01-02');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect(page.getByText('2020-01-01 to 2020-01-02, Myanmar time')).toBeVisible();
    await expect(page.getByTestId('takings-day')).toHaveCount(2);
    await expect(page.getByText('No top-ups in this period.')).toBeVisible();
  });

  test('an admin has no takings entry, and the address opened directly is refused plainly', async ({
    page,
    service,
  }) => {
    const admin = await service.createUser({ role: 'admin' });
    await openSignedIn(page, admin, '/profile');
    await expect(page.getByRole('button', { name: /^Review Pending Top-ups / })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Takings / })).toHaveCount(0);
    await page.goto('/takings');
    await expect(page.getByText('Only the owner can see the takings.')).toBeVisible();
  });
});
