/*
 * Checks how the app behaves when something goes wrong: an ended sign-in, a server under
 * maintenance, a message over the bottom bar, Back with a dialog open, and screen code that does
 * not load. Each test brings about the failure through the service, the browser or a blocked
 * request, then looks at what the user is told and where they end up. Most also check the way on,
 * such as another server, a retry or a working tab.
 */
import { expect, openSignedIn, test } from '../harness/fixtures';

const sessionEnded = 'Your session has ended. Please sign in again.';

test.describe('failures the user sees', () => {
  test('a refused sign-in opens the sign-in screen with the reason, and a reload stays there', async ({
    page,
    service,
  }) => {
    const user = await service.createUser({ activePlan: true });
    await openSignedIn(page, user);
    // Connecting first gives the user something to do later, Disconnect, that meets the ended
    // token.
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('You are connected')).toBeVisible();

    // The sign-in is revoked elsewhere (a sign-out on another device ends this token too).
    const revoked = await page.request.post(`${service.baseUrl}/auth/logout`, {
      headers: { Authorization: `Bearer ${user.token}`, Accept: 'application/json' },
    });
    // Confirms that the token really was ended; without it, a failed set-up would look like a
    // fault in the app.
    expect(revoked.ok()).toBe(true);

    await page.getByText('Disconnect Now').click();
    await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The exact text of a single alert: the reason is told once, with no second message about the
    // failed disconnect.
    await expect(page.getByRole('alert')).toHaveText(sessionEnded);
    // After a reload the old sign-in must not be picked up again.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' })).toBeVisible();
  });

  test('a server that is not online cannot be chosen; its row offers the best online one, and the move keeps the session', async ({
    page,
    service,
  }) => {
    const user = await service.createUser({ activePlan: true });
    await openSignedIn(page, user);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText('You are connected')).toBeVisible();

    await page.getByTestId('server-card').click();
    const hongKong = page.getByRole('radio', {
      name: 'Hong Kong, Hong Kong, unavailable: Under maintenance',
    });
    await expect(hongKong).toBeVisible();
    // A server under maintenance must show no response time.
    await expect(hongKong.getByText('ms', { exact: false })).toHaveCount(0);
    await expect(hongKong).toBeDisabled();
    // A normal click would wait for the disabled row until the time limit. `force` skips that
    // wait, and the next check shows the tap led nowhere.
    await hongKong.click({ force: true });
    await expect(page.getByRole('heading', { name: 'Select Location' })).toBeVisible();

    // Bangkok answers fastest of the online servers.
    await page.getByRole('button', { name: 'Use Thailand, Bangkok instead' }).click();
    await expect(page.getByTestId('server-card').getByText('Bangkok')).toBeVisible();
    // Still connected after the move, and the next line makes sure no error message came with it.
    await expect(page.getByText('You are connected')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a message bar sits above the bottom bar and lets its taps through', async ({ page, service }) => {
    const user = await service.createUser();
    await openSignedIn(page, user);
    // This customer has no plan, so Connect brings up a message instead of a connection.
    await page.getByRole('button', { name: 'Connect' }).click();
    const bar = page.getByRole('alert');
    await expect(bar).toBeVisible();
    const tabs = page.getByRole('tablist');
    const [barBox, tabsBox] = [await bar.boundingBox(), await tabs.boundingBox()];
    // Heights are measured from the top of the window, so the bar's lower edge must not lie below
    // the tabs' upper edge.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(tabsBox!.y);
    // A tap where the bar lies reaches what is beneath it.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="alert"]') === null,
      { x: barBox!.x + barBox!.width / 2, y: barBox!.y + barBox!.height / 2 },
    );
    // True when an element was found at the bar's centre and neither it nor a parent is the alert.
    // With nothing at that point the comparison gives false, so an empty hit does not pass.
    expect(hit).toBe(true);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
  });

  test("the browser's Back closes the sign-out dialog with its screen", async ({ page, service }) => {
    const user = await service.createUser();
    await openSignedIn(page, user);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    // One step back leaves the profile itself, and the dialog must not be left lying over home.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
    await expect(page.getByText('Confirm Logout')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Connect' })).toBeVisible();
  });

  test.describe('a screen whose code cannot be loaded', () => {
    // The blocked script and the offline spell below both put errors in the console.
    test.use({ allowedConsoleErrors: ['Loading module', 'ERR_INTERNET_DISCONNECTED'] });

    test('shows an error view with Retry, and the screen once the network is back', async ({
      page,
      context,
    }) => {
      // The screen's code is out of reach from the start: the app also loads it ahead once started.
      const registerCode = /\/register_screen-[^/]*\.js$/;
      // Blocked before the page opens, because a copy loaded ahead would let the screen open
      // normally.
      await page.route(registerCode, (route) => route.abort('internetdisconnected'));
      await page.goto('/login');
      await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' })).toBeVisible();
      await page.getByText('Register Here').click();
      await expect(page.getByText('This screen could not be loaded.', { exact: false })).toBeVisible();
      await page.getByRole('button', { name: 'Retry' }).click();
      // The code is still blocked, so this Retry fails too, and the error view must stay usable.
      await expect(page.getByText('This screen could not be loaded.', { exact: false })).toBeVisible();
      await page.unroute(registerCode);
      // The browser reports the network back.
      await context.setOffline(true);
      // Going offline and back makes the browser fire its `online` event. The screen then loads
      // without a further tap on Retry.
      await context.setOffline(false);
      await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    });
  });
});
