/*
 * Checks the copy of the sign-in screen that the page itself carries, and the handover from it to
 * the running app. Some tests answer scripts with nothing, to see what the page shows alone;
 * others hold back or block the navigator's code, to see what happens to input made early. Routes,
 * kept language and held code all have to be in place before the page is opened. The copy must
 * match the app's own drawing, stay hidden where another screen or language follows, and lose
 * nothing the user typed or tapped.
 */
import type { Page, Route } from '@playwright/test';

import { expect, openSignedIn, test } from '../harness/fixtures';

const copy = '[data-first-screen]';

/** What the browser paints from the page alone: every script answered empty. */
async function withoutScripts(page: Page): Promise<void> {
  // An empty answer counts as a successful load, so no script error is logged, as would happen if
  // the request were aborted.
  await page.route(/\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
}

/** Holds back the navigator's code until `release` is called, as on a slow network. */
async function holdNavigator(page: Page): Promise<{ release: () => Promise<void> }> {
  let open = () => {};
  const released = new Promise<void>((resolve) => (open = resolve));
  // Each request for the navigator waits on the same promise; once it is resolved, later requests
  // pass straight through.
  await page.route(/\/app_navigator-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return {
    async release() {
      open();
      // The navigator has started once it keeps its place in the browser's history.
      await page.waitForFunction(() => (window.history.state as { id?: string } | null)?.id !== undefined);
    },
  };
}

/** Keeps `language` as the user's choice before the page's first script, as an earlier visit would. */
async function keepLanguage(page: Page, language: string): Promise<void> {
  // An init script runs at each page load, so the choice is written again on a reload as well.
  await page.addInitScript((kept) => localStorage.setItem('app_language', kept), language);
}

test.describe('the first screen in the browser', () => {
  test('the page itself holds the sign-in screen, inert, exactly as the app then draws it', async ({
    page,
  }) => {
    await withoutScripts(page);
    await page.goto('/');
    await expect(page.locator(copy)).toBeVisible();
    // The copy has no code behind it, so it must take neither focus nor taps.
    await expect(page.locator(copy)).toHaveAttribute('inert', '');
    await expect(page.locator(copy).getByText('Welcome to Tavrin')).toBeVisible();
    const drawnIntoPage = await page.screenshot();

    // Playwright compares patterns by their text and flags, so this equal pattern removes the
    // route set in the helper.
    await page.unroute(/\.js$/);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    await expect(page.locator(copy)).toHaveCount(0);
    // The picture is taken once requests have settled, so that late files do not change it.
    await page.waitForLoadState('networkidle');
    // Compares the image files byte for byte, so one differing pixel fails the test.
    expect(await page.screenshot()).toEqual(drawnIntoPage);
  });

  test.describe('is not shown where the app opens another screen', () => {
    test.beforeEach(async ({ page }) => {
      await withoutScripts(page);
    });

    test('with a stored sign-in', async ({ page, service }) => {
      await openSignedIn(page, await service.createUser(), '/');
      // A hidden check also passes for an element that does not exist, so its presence in the page
      // is checked first.
      await expect(page.locator(copy)).toBeAttached();
      await expect(page.locator(copy)).toBeHidden();
    });

    test('on the register address', async ({ page }) => {
      await page.goto('/register');
      await expect(page.locator(copy)).toBeAttached();
      await expect(page.locator(copy)).toBeHidden();
    });
  });

  // The copy is English: it is shown only where the app will speak English, by the rule of its first start.
  const languageStarts: { name: string; locale: string; kept: string | null; shown: boolean }[] = [
    { name: 'a Burmese browser at the first start', locale: 'my-MM', kept: null, shown: false },
    { name: 'Burmese kept in an English browser', locale: 'en-US', kept: 'my', shown: false },
    { name: 'English kept in a Burmese browser', locale: 'my-MM', kept: 'en', shown: true },
    { name: 'a browser in a language the app does not speak', locale: 'fr-FR', kept: null, shown: true },
  ];
  // A kept choice wins over the browser's language, and without one an unsupported language falls
  // back to English: `my-MM` with `en` kept shows the copy, and so does `fr-FR` with nothing kept.
  for (const start of languageStarts) {
    test.describe(`with ${start.name}`, () => {
      // The locale is set when the context is made, so each case needs a group of its own.
      test.use({ locale: start.locale });

      test(`the copy is ${start.shown ? 'shown' : 'hidden'}`, async ({ page }) => {
        await withoutScripts(page);
        if (start.kept !== null) await keepLanguage(page, start.kept);
        await page.goto('/login');
        await expect(page.locator(copy)).toBeAttached();
        await (start.shown
          ? expect(page.locator(copy)).toBeVisible()
          : expect(page.locator(copy)).toBeHidden());
      });
    });
  }

  test.describe('a Burmese start', () => {
    test.use({ locale: 'my-MM' });

    test('never paints the English copy, and the app draws the sign-in screen in Burmese', async ({
      page,
    }) => {
      // Every frame until the app has drawn its own screen, in case the copy ever takes up room.
      await page.addInitScript((selector) => {
        // The flag lives on the window because this function runs in the page and cannot reach the
        // test's variables.
        const seen = window as unknown as { copyPainted?: boolean };
        seen.copyPainted = false;
        const look = () => {
          for (const element of document.querySelectorAll(selector)) {
            // An element that is not displayed has no boxes, so one box in one frame is enough to
            // set the flag, and nothing resets it.
            if (element.getClientRects().length > 0) seen.copyPainted = true;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, copy);
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'ဝင်မည်' })).toBeEnabled();
      await expect(page.locator(copy)).toHaveCount(0);
      // Must be exactly false: undefined would mean the watcher never ran, and that must not count
      // as a pass.
      expect(await page.evaluate(() => (window as unknown as { copyPainted?: boolean }).copyPainted)).toBe(
        false,
      );
      await expect(page.getByText('Welcome to Tavrin')).toHaveCount(0);
    });
  });

  test('what is typed and tapped before the navigator has loaded is kept', async ({ page }) => {
    // Held before the page opens, so typing and tapping surely come ahead of the navigator.
    const navigator = await holdNavigator(page);
    await page.goto('/login');
    const identity = page.getByLabel('Email or Mobile Phone');
    await identity.fill('09450000001');
    await identity.focus();
    // The tap cannot open the register screen yet; it has to be remembered and carried out after
    // the release.
    await page.getByText('Register Here').click();

    await navigator.release();
    await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    // The number typed early is still there after the trip to the register screen and back.
    await expect(identity).toHaveValue('09450000001');
  });

  test('the sign-in screen drawn before the navigator stays the same one after it', async ({ page }) => {
    const navigator = await holdNavigator(page);
    await page.goto('/login');
    const identity = page.getByLabel('Email or Mobile Phone');
    await identity.fill('someone@example.com');
    await identity.focus();
    await navigator.release();
    await expect(identity).toHaveValue('someone@example.com');
    // Focus would be lost if the field were replaced by a new one, even one holding the same text.
    await expect(identity).toBeFocused();
  });

  test.describe('when the navigator cannot be loaded', () => {
    test.use({ allowedConsoleErrors: ['Loading module', 'ERR_INTERNET_DISCONNECTED'] });
    const navigatorCode = /\/app_navigator-[^/]*\.js$/;

    test('the sign-in screen stays, and what was tapped happens once it loads', async ({ page, context }) => {
      await page.route(navigatorCode, (route) => route.abort('internetdisconnected'));
      // Listening starts before the page opens, because the blocked request may fail while it is
      // still loading.
      const failed = page.waitForEvent('requestfailed', (request) => navigatorCode.test(request.url()));
      await page.goto('/login');
      await failed;
      const identity = page.getByLabel('Email or Mobile Phone');
      await identity.fill('09450000001');
      await page.getByText('Register Here').click();
      // The tap has no effect yet, and the missing code must not replace a usable sign-in screen
      // with an error.
      await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' })).toBeVisible();

      await page.unroute(navigatorCode);
      await context.setOffline(true);
      // The return of the network makes the app ask for the code again, with no tap from the user.
      await context.setOffline(false);
      await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
      await page.goBack();
      await expect(identity).toHaveValue('09450000001');
    });

    test('a signed-in start shows the error view with Retry, and home once it loads', async ({
      page,
      service,
    }) => {
      await page.route(navigatorCode, (route) => route.abort('internetdisconnected'));
      await openSignedIn(page, await service.createUser(), '/home');
      // With a stored sign-in there is no sign-in screen to fall back on, so the error view is
      // shown instead.
      await expect(page.getByText('This screen could not be loaded.', { exact: false })).toBeVisible();
      await page.unroute(navigatorCode);
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByText('Select Location')).toBeVisible();
    });
  });
});
