/*
 * Follows one staff account from creation to lockout, with the owner and the new member signed in
 * side by side on two pages. What the owner's page produces, a phone number and a temporary
 * password, is what the member's page signs in with. The order matters: the password is read
 * before its panel is dismissed, and the lock comes while the member's session is still open, so
 * that its effect on a running session can be seen.
 */
import { expect, openSignedIn, test } from '../harness/fixtures';
import { pageFor } from '../harness/second_page';

test.describe('staff accounts', () => {
  test('an owner adds a member, who signs in once with the temporary password, chooses one, and is later locked out', async ({
    page,
    service,
    browser,
    baseURL,
    consoleErrors,
  }) => {
    const owner = await service.createUser({ role: 'owner', name: 'Owner Journey' });
    await openSignedIn(page, owner, '/profile');
    await page.getByRole('button', { name: /Staff & Roles/ }).click();
    await expect(page).toHaveURL(/\/staff$/);

    // Process id and time keep the address from colliding with other runs against the same
    // service.
    const email = `member-${process.pid}-${Date.now()}@tavrin.local`;
    // The last nine digits of the clock follow 09: a time of 1700000123456 gives 09000123456.
    const phone = `09${String(Date.now()).slice(-9)}`;
    await page.getByLabel('Full Name').fill('Ko Journey');
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Mobile Phone').fill(phone);
    await page.getByRole('button', { name: 'Add Staff Member' }).click();
    const password = (await page.getByTestId('temporary-password').innerText()).trim();
    // Twelve characters from the lower-case letters and 2 to 9; a 0 or 1 would fail.
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText(email)).toBeVisible();

    const member = await pageFor(browser, baseURL ?? service.url, consoleErrors, 'member');
    await member.goto('/login');
    await member.getByLabel('Email or Mobile Phone').fill(phone);
    await member.getByLabel('Password', { exact: true }).fill(password);
    await member.getByRole('button', { name: 'Sign In' }).click();
    await expect(member.getByRole('heading', { name: 'Choose a New Password' })).toBeVisible();
    // Someone who has just signed in with the temporary password is not asked for it again.
    await expect(member.getByLabel('Current password')).toHaveCount(0);
    await member.getByLabel('New password (min 6 characters)').fill('journey-secret');
    await member.getByLabel('Repeat the new password').fill('journey-secret');
    await member.getByRole('button', { name: 'Save Password' }).click();
    await member.waitForURL('**/home');

    // The owner locks the new member from the staff list.
    const card = page.getByTestId(/^staff-member-/).filter({ hasText: email });
    await card.getByRole('button', { name: 'Lock Account' }).click();
    // The card and the dialog both have a button of this name; searching inside the dialog presses
    // the confirming one.
    await page.getByTestId('dialog-modal').getByRole('button', { name: 'Lock Account' }).click();
    await expect(page.getByText('Ko Journey is locked and has been signed out everywhere.')).toBeVisible();
    await expect(card.getByText('LOCKED', { exact: true })).toBeVisible();

    // At the member's next request the app leaves for the sign-in screen and says why.
    await member.getByRole('button', { name: 'Settings' }).click();
    await member.waitForURL('**/login');
    await expect(
      member.getByText('This account has been locked. Please contact Tavrin support.').first(),
    ).toBeVisible();
    // Signs in by email this time and with the member's own valid password, so the refusal comes
    // from the lock and not from wrong details.
    await member.getByLabel('Email or Mobile Phone').fill(email);
    await member.getByLabel('Password', { exact: true }).fill('journey-secret');
    await member.getByRole('button', { name: 'Sign In' }).click();
    await expect(
      member.getByRole('alert').filter({ hasText: 'This account has been locked.' }).first(),
    ).toBeVisible();
    await member.context().close();
  });
});
