/*
 * Follows one balance correction from both sides, with staff and customer in separate pages. The
 * admin finds the customer by phone, adds credit with a public description and an internal reason,
 * and sees both the new balance and the reason. The customer's wallet is opened after that, so it
 * loads the corrected figures, and it must show the description but no trace of the reason.
 */
import { expect, openSignedIn, signInThroughUi, test } from '../harness/fixtures';
import { pageFor } from '../harness/second_page';

/**
 * Tells apart two calls made within the same millisecond.
 */
let serial = 0;

/**
 * Builds digits from the process id, the clock and the counter, so that names from parallel
 * workers or earlier runs on the same service do not collide. Process 12345 at a time ending in
 * 123456 gives 2345, 123456 and 1 on the first call: "23451234561".
 */
function unique(): string {
  serial += 1;
  return `${process.pid % 10_000}${Date.now() % 1_000_000}${serial}`;
}

test.describe('customer care', () => {
  test('an admin finds a customer by a phone typed differently and corrects the balance; the customer sees the description, not the reason', async ({
    page,
    service,
    browser,
    baseURL,
    consoleErrors,
  }) => {
    test.slow();
    const customer = await service.createUser({ name: `Care Customer ${unique()}` });
    const admin = await service.createUser({ role: 'admin', name: `Care Admin ${unique()}` });
    const description = `Sorry for the outage ${unique()}`;
    const reason = 'Agreed with the manager after ticket review';
    // "09xxxxxxxxx" typed the international way, with spaces.
    const typed = `+95 ${customer.phone.slice(1, 4)} ${customer.phone.slice(4, 7)} ${customer.phone.slice(7)}`;

    const staffPage = await pageFor(browser, baseURL ?? service.url, consoleErrors, 'staff page');
    await signInThroughUi(staffPage, admin);
    await staffPage.getByRole('button', { name: 'Settings' }).click();
    await staffPage.getByRole('button', { name: /^Customers/ }).click();
    await expect(staffPage).toHaveURL(/\/customers$/);
    await staffPage.getByLabel('Search').fill(typed);
    const card = staffPage.getByTestId('customer-card');
    // Exactly one card: the phone search must not bring up other customers, and the click below
    // needs a single match.
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(customer.phone);
    await card.click();
    await expect(staffPage).toHaveURL(/\/customer$/);
    // The starting balance of an account created without one; the 1,200 added below makes it
    // 1,700.
    await expect(staffPage.getByTestId('customer-balance')).toHaveText(/500 Ks/);

    await staffPage.getByLabel('Amount (Ks)').fill('1200');
    await staffPage.getByLabel('Description (the customer sees it)').fill(description);
    await staffPage.getByLabel('Internal reason (staff only)').fill(reason);
    await staffPage.getByRole('button', { name: 'Save Correction' }).click();
    await expect(staffPage.getByText(/1,200 Ks added to the wallet/)).toBeVisible();
    await expect(staffPage.getByTestId('customer-balance')).toHaveText(/1,700 Ks/);
    await expect(staffPage.getByText(`Staff only: ${reason}`, { exact: false })).toBeVisible();

    // The customer's wallet, at its next load.
    await openSignedIn(page, customer, '/wallet');
    await expect(page.getByText(description)).toBeVisible();
    await expect(page.getByText('1,700 Ks').first()).toBeVisible();
    await expect(page.getByText(reason)).toHaveCount(0);
    // A word from the reason is looked for as well, in case the reason appears cut short or split
    // over several elements.
    await expect(page.locator('body')).not.toContainText('manager');
  });
});
