/*
 * Covers what a customer meets from day to day: the plan reminder, the plan strip, the server list
 * with its search and stars, and the app without a network. Each test creates its own customer, so
 * balances, plans and stars do not carry over. The offline tests first load a screen while
 * connected, then cut the network, and last bring it back, because what they check is the data
 * kept from that first load.
 */
import { expect, openSignedIn, test } from '../harness/fixtures';

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;
/**
 * Captures the place from a star button's label. A starred server's label begins with "Remove", so
 * this matches unstarred ones only.
 */
const starName = /^Add (.*) to favourites$/;

test.describe('daily use', () => {
  test('a plan ending in 2 days shows its reminder and strip; a purchase moves both on', async ({
    page,
    service,
  }) => {
    // A day and 23 hours left counts as 2 days.
    const user = await service.createUser({
      activePlan: true,
      planEndsInMs: 2 * dayMs - hourMs,
      balance: 2500,
    });
    await openSignedIn(page, user);

    // The browser shows no notifications: the reminder is a banner on home.
    const banner = page.getByTestId('reminder-banner');
    // 2 days less 1 hour is 47 hours, and a started day counts as a whole one, so the banner says
    // 2.
    await expect(banner.getByText('Your plan ends in 2 days')).toBeVisible();
    const strip = page.getByTestId('plan-strip');
    await expect(strip.getByText('2 days left')).toBeVisible();
    // Nothing has been used yet, so the used part is fixed at zero, while the plan's allowance is
    // left open.
    await expect(strip.getByText(/^0\.00 MB \/ \d+\.\d\d GB$/)).toBeVisible();

    await strip.click();
    await expect(page.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeVisible();
    await page.getByRole('button', { name: 'Buy Now, Starter 7 Days' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Buy Starter 7 Days' });
    // The wait starts before the confirming click, so a quick answer cannot slip past it.
    const bought = page.waitForResponse((response) => response.url().endsWith('/api/packages/buy'));
    await dialog.getByRole('button', { name: 'Confirm Purchase' }).click();
    // The body is checked as well as the screen: the old plan was already active, so "ACTIVE PLAN"
    // alone would not prove the purchase.
    expect(((await (await bought).json()) as { success: boolean }).success).toBe(true);
    await expect(page.getByTestId('active-plan').getByText('ACTIVE PLAN')).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    // The 7 bought days are added to the time left: 47 hours and 7 days make 8 days and 23 hours,
    // counted as 9.
    await expect(strip.getByText('9 days left')).toBeVisible();
    // With 9 days left the reminder no longer applies.
    await expect(banner).toBeHidden();
  });

  test('without a plan the strip asks to buy one and opens the plans', async ({ page, service }) => {
    const user = await service.createUser();
    await openSignedIn(page, user);
    const strip = page.getByTestId('plan-strip');
    await expect(strip.getByText('No active plan')).toBeVisible();
    // Having no plan is not the same as a plan about to end, so no reminder is due.
    await expect(page.getByTestId('reminder-banner')).toBeHidden();
    await strip.click();
    await expect(page.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeVisible();
  });

  test('the server list finds, sorts and stars servers, and remembers the star', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openSignedIn(page, user);
    await page.getByRole('tab', { name: 'Location' }).click();
    await expect(page.getByRole('heading', { name: 'Select Location' })).toBeVisible();
    // A server's label holds its country and city with a comma between them, which keeps other
    // radio buttons out of the count.
    const rows = page.getByRole('radio', { name: /, / });
    const firstCount = await rows.count();
    // With a single server, the move to the top checked below would prove nothing.
    expect(firstCount).toBeGreaterThan(1);

    const search = page.getByLabel('Search country or city');
    await search.fill('zzz');
    await expect(page.getByText('No location matches "zzz".')).toBeVisible();
    await search.fill('');
    // Clearing the search must bring back the full list, not leave the empty result standing.
    await expect(rows).toHaveCount(firstCount);

    // Star the last server: it moves to the top, and stays there on the next visit.
    const star = page.getByRole('button', { name: starName }).last();
    // The place is read before the click: `star` is looked up anew at each use, and once this
    // server is starred the last "Add" button belongs to another one.
    const place = starName.exec((await star.getAttribute('aria-label')) ?? '')![1]!;
    // Characters with a meaning in patterns are escaped, so a place with a dot or brackets in its
    // name is matched literally.
    const startsWithPlace = new RegExp(`^${place.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
    await star.click();
    await expect(rows.first()).toHaveAttribute('aria-label', startsWithPlace);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Location' }).click();
    // Leaving the list and opening it again shows that the star outlives the screen.
    await expect(rows.first()).toHaveAttribute('aria-label', startsWithPlace);
    await expect(page.getByRole('button', { name: `Remove ${place} from favourites` })).toBeVisible();
  });

  test.describe('without the network', () => {
    // Requests that fail while offline are logged by the browser as errors; these tests expect
    // them.
    test.use({ allowedConsoleErrors: ['ERR_INTERNET_DISCONNECTED'] });

    test('every screen says so, the list loaded before stays with its time, Connect says why it is off, and the list is loaded again once back', async ({
      page,
      service,
      context,
    }) => {
      const user = await service.createUser({ activePlan: true });
      await openSignedIn(page, user);
      const rows = page.getByRole('radio', { name: /, / });
      await page.getByRole('tab', { name: 'Location' }).click();
      // The list has to be loaded before the network goes, otherwise there would be nothing to
      // keep.
      await expect(rows.first()).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();

      await context.setOffline(true);
      // Screens further down the stack draw their own banner out of sight.
      const banner = page.locator('[data-testid="offline-banner"]:visible');
      await expect(banner).toBeVisible();
      await expect(page.getByText('You are offline: connecting needs the network.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Connect' })).toBeDisabled();

      await page.getByRole('tab', { name: 'Location' }).click();
      await expect(page.getByText(/^updated \d\d:\d\d$/)).toBeVisible();
      await expect(banner).toBeVisible();
      await expect(rows.first()).toBeVisible();
      // With a kept list on show, the offline state must not turn into an error view.
      await expect(page.getByRole('button', { name: 'Retry' })).toBeHidden();

      // Listening starts while still offline, so the reload that follows the return of the network
      // is caught without a tap.
      const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/servers/list'));
      await context.setOffline(false);
      await reloaded;
      // The time marks old data, so it goes away once fresh data has arrived.
      await expect(page.getByText(/^updated /)).toBeHidden();
      await expect(banner).toBeHidden();
      await expect(rows.first()).toBeVisible();
    });
    test('the wallet and the packages loaded before stay with their time, Buy Now says why it is off, and both load again once back', async ({
      page,
      service,
      context,
    }) => {
      const user = await service.createUser({ activePlan: true, balance: 2500 });
      await openSignedIn(page, user);
      await page.getByRole('tab', { name: 'Profile' }).click();
      const walletEntry = page.getByRole('button', { name: /^Wallet Balance/ });
      const packagesEntry = page.getByRole('button', { name: 'VPN Packages & Plans' });
      // The exact text within the card keeps the same amount elsewhere on the page from matching.
      const balance = page.getByTestId('balance-card').getByText('2,500 Ks', { exact: true });
      const buy = page.getByRole('button', { name: 'Buy Now, Starter 7 Days' });
      await walletEntry.click();
      await expect(balance).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await packagesEntry.click();
      // The balance of 2,500 is enough here, so when the button is disabled later the missing
      // network is the cause.
      await expect(buy).toBeEnabled();
      await page.getByRole('button', { name: 'Back' }).click();

      await context.setOffline(true);
      // Screens further down the stack draw their own notes out of sight.
      const banner = page.locator('[data-testid="offline-banner"]:visible');
      const loadedAt = page.locator('[data-testid="loaded-at"]:visible');
      await walletEntry.click();
      await expect(page.getByRole('heading', { name: 'Credit Wallet' })).toBeVisible();
      await expect(loadedAt).toHaveText(/^updated \d\d:\d\d$/);
      await expect(banner).toBeVisible();
      await expect(balance).toBeVisible();
      // Copying needs no network, so it stays available.
      await expect(page.getByRole('button', { name: /^Copy account number/ }).first()).toBeEnabled();
      await page.getByRole('button', { name: 'Back' }).click();

      await packagesEntry.click();
      await expect(page.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeVisible();
      await expect(loadedAt).toHaveText(/^updated \d\d:\d\d$/);
      await expect(buy).toBeDisabled();
      await expect(page.getByText('You are offline: buying a package needs the network.')).toBeVisible();

      // Waits for the packages alone, as that is the screen on top when the network returns.
      const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/packages/list'));
      await context.setOffline(false);
      await reloaded;
      await expect(loadedAt).toBeHidden();
      await expect(banner).toBeHidden();
      await expect(buy).toBeEnabled();
      await expect(page.getByText('You are offline: buying a package needs the network.')).toBeHidden();
    });
  });
});
