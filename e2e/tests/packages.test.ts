/*
 * Buys packages through the screens and confirms each result in two places, on the page and in the
 * profile read straight from the service. One test body runs once per entry in a small table,
 * covering a free plan and a paid one, and ends by connecting, which needs the plan just bought. A
 * separate test follows the other ways into the plans screen without buying anything.
 */
import type { Page } from '@playwright/test';

import { expect, openSignedIn, test, type TestUser } from '../harness/fixtures';

/**
 * Just the part of the profile that the tests read; the subscription is null for a user without a
 * plan.
 */
interface ServiceProfile {
  user: { wallet_balance: number };
  active_subscription: { package_name: string; remaining_days: number } | null;
}

/** The user's profile as the service has it now. */
async function serviceProfile(page: Page, baseUrl: string, user: TestUser): Promise<ServiceProfile> {
  // Asks with the user's own token from outside the page's scripts, so the answer does not depend
  // on what the screen has loaded.
  const reply = await page.request.get(`${baseUrl}/auth/profile`, {
    headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' },
  });
  return ((await reply.json()) as { data: ServiceProfile }).data;
}

/**
 * An undefined balance keeps the one a new user starts with, 500 Ks. The before and after texts
 * must agree with balance and price: 2500 less 1000 is 1500, shown as "1,500 Ks", while the free
 * trial leaves 500 unchanged.
 */
const journeys = [
  { name: '3-Day Free Trial', balance: undefined, price: 0, before: '500 Ks', after: '500 Ks', days: 3 },
  { name: 'Starter 7 Days', balance: 2500, price: 1000, before: '2,500 Ks', after: '1,500 Ks', days: 7 },
];

test.describe('buying a package', () => {
  for (const journey of journeys) {
    test(`a new customer buys "${journey.name}" and then connects from home`, async ({ page, service }) => {
      const user = await service.createUser(
        journey.balance === undefined ? {} : { balance: journey.balance },
      );
      await openSignedIn(page, user);

      // "Server" in the bottom bar opens the plans.
      await page.getByRole('tab', { name: 'Server' }).click();
      await expect(page.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeVisible();
      await expect(page.getByText('Available Subscription Plans')).toBeVisible();
      await expect(page.getByText('ACTIVE PLAN')).toBeHidden();

      await page.getByRole('button', { name: `Buy Now, ${journey.name}` }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: `Buy ${journey.name}` });
      await expect(dialog.getByText(`Duration: ${journey.days} Days`)).toBeVisible();
      await expect(dialog.getByText(journey.before)).toBeVisible();
      // Set up before the confirming click so that a fast response is not missed. Its message is
      // reused below, which keeps the service's wording out of the test.
      const bought = page.waitForResponse((response) => response.url().endsWith('/api/packages/buy'));
      await dialog.getByRole('button', { name: 'Confirm Purchase' }).click();
      const reply = (await (await bought).json()) as { success: boolean; message: string };
      expect(reply.success).toBe(true);

      // The service's own words on green, then the reloaded plan.
      const bar = page.getByRole('alert').filter({ hasText: reply.message });
      await expect(bar).toBeVisible();
      await expect(bar).toHaveCSS('background-color', 'rgb(16, 185, 129)');
      const card = page.getByTestId('active-plan');
      await expect(card.getByText('ACTIVE PLAN')).toBeVisible();
      await expect(card.getByText(journey.name)).toBeVisible();
      await expect(card.getByText(`${journey.days} Days Left`)).toBeVisible();

      // The balance went down by the price, on the service and in the next dialog.
      const after = await serviceProfile(page, service.baseUrl, user);
      // The fallback of 500 stands for the starting balance when the journey sets none: 500 - 0
      // for the trial, 2500 - 1000 for the paid plan.
      expect(after.user.wallet_balance).toBe((journey.balance ?? 500) - journey.price);
      expect(after.active_subscription?.package_name).toBe(journey.name);
      await page.getByRole('button', { name: 'Buy Now, Premium 30 Days' }).click();
      const next = page.getByRole('dialog').filter({ hasText: 'Buy Premium 30 Days' });
      await expect(next.getByText(journey.after)).toBeVisible();
      // Cancelling leaves the balance and plan as they were and clears the dialog away from the
      // Back button.
      await next.getByRole('button', { name: 'Cancel' }).click();

      // Back home, the plan lets the session open.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Connect' }).click();
      await expect(page.getByText('You are connected')).toBeVisible();
    });
  }

  test('the promotion banner and the profile entry open the plans too', async ({ page, service }) => {
    const user = await service.createUser();
    await openSignedIn(page, user);
    await page.getByRole('button', { name: 'Start your free 3 days trial' }).click();
    await expect(page.getByText('Available Subscription Plans')).toBeVisible();
    // Returns to the home screen, so that the second way in starts from the bottom bar.
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'VPN Packages & Plans' }).click();
    await expect(page.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeVisible();
    await expect(page.getByText('Available Subscription Plans')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
  });
});
