/*
 * Checks that the app can be used from the keyboard and stays readable with enlarged text or in a
 * narrow window. The keyboard tests press real keys and then look at focus, outline and announced
 * text. The text tests enlarge what is on the screen, by doubling each text's pixel size or by
 * raising the root font size, and then compare element boxes. Enlarging affects the document as it
 * stands, so it comes after the screen is visible and is repeated for the next screen.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, openSignedIn, test } from '../harness/fixtures';

/** Doubles every text's size, as a phone set to 200 % text size does (the page's text is sized in pixels). */
async function doubleTextSize(page: Page): Promise<void> {
  // All sizes are read before the first is changed. In a single pass, a nested text that inherits
  // its size would be doubled twice: a 16 px parent becomes 32 px, its child then reads 32 and is
  // set to 64. The line height is released because a fixed one would not grow with the letters.
  await page.evaluate(() => {
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"]')];
    const sizes = texts.map((element) => parseFloat(getComputedStyle(element).fontSize));
    texts.forEach((element, index) => {
      element.style.fontSize = `${(sizes[index] ?? 14) * 2}px`;
      element.style.lineHeight = 'normal';
    });
  });
}

/** Whether the text is drawn whole: not cut off, not shortened with an ellipsis, inside its control. */
async function drawnWhole(text: Locator, control: Locator): Promise<boolean> {
  // Measures once, without the retrying that expect does on locators, so callers first wait until
  // the screen is shown.
  const [textBox, controlBox] = [await text.boundingBox(), await control.boundingBox()];
  // Content larger than its box means clipping or an ellipsis. One pixel is allowed for rounding,
  // as these properties are whole numbers: a content width of 121 in a box of 120 passes, 122 does
  // not.
  const overflows = await text.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  );
  // Playwright gives null for an element that is not visible, which counts as not drawn.
  if (textBox === null || controlBox === null) return false;
  const inside =
    textBox.x >= controlBox.x - 1 &&
    textBox.y >= controlBox.y - 1 &&
    textBox.x + textBox.width <= controlBox.x + controlBox.width + 1 &&
    textBox.y + textBox.height <= controlBox.y + controlBox.height + 1;
  return inside && !overflows;
}

test.describe('keyboard', () => {
  test('the inline links open their screens with Enter and with Space', async ({ page }) => {
    await page.goto('/login');
    // A browser opens a plain link with Enter but not with Space, so the second round depends on
    // the page's own key handling. Each round ends on the sign-in screen, where the next one
    // begins.
    for (const key of ['Enter', ' ']) {
      await page.getByRole('link', { name: 'Register Here' }).focus();
      await page.keyboard.press(key);
      await expect(page.getByRole('heading', { name: 'Create Account' }), `after "${key}"`).toBeVisible();
      await page.getByRole('link', { name: 'Sign In' }).focus();
      await page.keyboard.press(key);
      await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' }), `after "${key}"`).toBeVisible();
    }
  });

  test('the control reached with Tab shows a focus ring that stands out from every surface', async ({
    page,
  }) => {
    await page.goto('/login');
    const signIn = page.getByRole('button', { name: 'Sign In' });
    await expect(signIn).toBeVisible();
    // The polled function has an effect: each attempt presses Tab and moves the focus one control
    // further until the button has it. Real key presses are used because browsers may treat focus
    // set by script differently when deciding whether to show a ring.
    await expect
      .poll(async () => {
        await page.keyboard.press('Tab');
        return signIn.evaluate((element) => element === document.activeElement);
      })
      .toBe(true);
    await expect(signIn).toHaveCSS('outline-style', 'solid');
    await expect(signIn).toHaveCSS('outline-width', '2px');
    await expect(signIn).toHaveCSS('outline-color', 'rgb(15, 23, 42)');
  });

  test('Connect and Disconnect keep the focus on the toggle and announce the new state', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, await service.createUser({ activePlan: true }));
    const announcement = page.getByTestId('vpn-announcement');
    await page.getByRole('button', { name: 'Connect' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('You are connected')).toBeVisible();
    await expect(announcement).toHaveText('connected to Germany, Munich');
    await expect(announcement).toHaveAttribute('aria-live', 'polite');
    // The focus check also prepares the next step: the second Enter is pressed without focusing
    // anything, so it reaches the toggle only if the focus stayed there.
    await expect(page.getByRole('button', { name: 'Disconnect Now' })).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(page.getByText('Status : Not Connected')).toBeVisible();
    await expect(announcement).toHaveText('disconnected');
    await expect(page.getByRole('button', { name: 'Connect' })).toBeFocused();
  });
});

test.describe('large text and zoom', () => {
  test('buttons grow with 200 % text and keep their whole label', async ({ page }) => {
    await page.goto('/login');
    const signIn = page.getByRole('button', { name: 'Sign In' });
    await expect(signIn).toBeVisible();
    await doubleTextSize(page);
    expect(await drawnWhole(signIn.getByText('Sign In'), signIn)).toBe(true);

    await page.getByRole('link', { name: 'Register Here' }).click();
    const create = page.getByRole('button', { name: 'Create Account & Claim 500 Ks' });
    await expect(create).toBeVisible();
    // The registration screen brings new text elements that the first doubling never touched.
    await doubleTextSize(page);
    expect(await drawnWhole(create.getByText('Create Account & Claim 500 Ks'), create)).toBe(true);
  });

  test('server names are shown whole at 200 % text, so the two United countries differ', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, await service.createUser(), '/servers');
    await expect(page.getByRole('radio').first()).toBeVisible();
    await doubleTextSize(page);
    for (const name of ['United Kingdom', 'United States']) {
      // The anchor and the comma tie the match to the full country name at the start of the row's
      // accessible name, with further details following it.
      const row = page.getByRole('radio', { name: new RegExp(`^${name},`) });
      expect(await drawnWhole(row.getByText(name, { exact: true }), row)).toBe(true);
    }
  });

  test("text follows the browser's text size, and titles wrap instead of being cut", async ({
    page,
    service,
  }) => {
    // A reader who set the browser's text size to twice the usual: the root font size is 32 px.
    const largeText = () =>
      page.evaluate(() => {
        document.documentElement.style.fontSize = '32px';
      });
    await page.goto('/login');
    await largeText();
    const title = page.getByRole('heading', { name: 'Welcome to Tavrin' });
    // With the root at 32 px this is 1.5 times the root size, or 24 px at the usual 16. A title
    // sized in fixed pixels would not have grown.
    await expect(title).toHaveCSS('font-size', '48px');
    const signIn = page.getByRole('button', { name: 'Sign In' });
    expect(await drawnWhole(signIn.getByText('Sign In'), signIn)).toBe(true);

    await openSignedIn(page, await service.createUser({ name: 'Daw Khin Khin Htwe Aung' }), '/packages');
    // The size was set as a style on the previous document's root element, so it is applied again
    // after the packages screen is opened. The 36 px expected below corresponds to 18 px at the
    // usual root size.
    await largeText();
    const heading = page.getByRole('heading', { name: 'VPN Packages & Plans', level: 1 });
    await expect(heading).toHaveCSS('font-size', '36px');
    expect(await drawnWhole(heading, page.getByRole('banner'))).toBe(true);
  });

  test('at 320 px the profile shows the whole name beside or above the role badge', async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openSignedIn(page, await service.createUser({ name: 'Daw Khin Khin Htwe Aung Myint' }), '/profile');
    const name = page.getByText('Daw Khin Khin Htwe Aung Myint', { exact: true });
    await expect(name).toBeVisible();
    // A name shortened with an ellipsis would have content wider than its box; one pixel is left
    // for rounding.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    const [nameBox, badgeBox] = [
      await name.boundingBox(),
      await page.getByLabel('Role CUSTOMER').boundingBox(),
    ];
    // Two boxes overlap when their ranges cross both horizontally and vertically. If the name
    // spans 16 to 196 and the badge starts at 204, then 204 < 196 is false and they are apart. The
    // comparisons are strict, so edges that merely touch do not count.
    const overlaps =
      nameBox !== null &&
      badgeBox !== null &&
      nameBox.x < badgeBox.x + badgeBox.width &&
      badgeBox.x < nameBox.x + nameBox.width &&
      nameBox.y < badgeBox.y + badgeBox.height &&
      badgeBox.y < nameBox.y + nameBox.height;
    expect(overlaps).toBe(false);
  });

  test('the sign-out dialog fits the window at 200 % zoom', async ({ page, service }) => {
    // 200 % zoom of the 390 by 844 window: half as many CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    await openSignedIn(page, await service.createUser(), '/profile');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    for (const name of ['Cancel', 'Logout']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      // The right and bottom edges are start plus size: a button at 100 that is 80 wide ends at
      // 180, within the 195 available.
      expect(box!.x + box!.width).toBeLessThanOrEqual(195);
      expect(box!.y + box!.height).toBeLessThanOrEqual(422);
    }
    // Pressed after both buttons are measured, since signing out takes the dialog away.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Tavrin' })).toBeVisible();
  });
});
