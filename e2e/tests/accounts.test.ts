/*
 * Drives the account journeys in a browser: registration, sign-out and a new sign-in by phone, a
 * refused password, and the profile of an admin. The registration test makes up its own person,
 * while the others let the service create the user and then sign in through the screens or open
 * the app already signed in. Screens are recognised by fixed texts and addresses. Some journeys
 * also check the browser history and the token in localStorage, so the steps of a test depend on
 * the page the step before has left.
 */
import type { Page } from '@playwright/test';

import { expect, openSignedIn, signInThroughUi, test } from '../harness/fixtures';

let serial = 0;

/** Details no other test of the run uses. */
function newPerson() {
  // The serial stands at the end of the tag and slice(-8) keeps the end, so two calls in one
  // process differ even within the same millisecond. With process id 41234, a clock remainder of
  // 56789 and serial 1, the joined 234567891 is cut to 34567891; padStart then fills it to nine
  // digits, which gives the phone 09534567891.
  serial += 1;
  const tag = `${process.pid % 1000}${Date.now() % 100_000}${serial}`.slice(-8);
  return { name: 'Aung Kyaw Moe', email: `aung.${tag}@example.com`, phone: `09${tag.padStart(9, '5')}` };
}

const signInHeading = (page: Page) => page.getByText('Welcome to Tavrin');
const homeShown = (page: Page) => page.getByText('Select Location');
/**
 * Gives null when the key is absent. It reads once without retrying, so a caller first waits for
 * the screen that follows signing in or out.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('tavrin.secure.auth_api_token'));

async function openProfileFromHome(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
}

/**
 * The current screen is the only one: the browser's Back leaves the app instead of showing an
 * earlier screen.
 */
async function expectNothingBelow(page: Page) {
  // A new Playwright tab starts at about:blank, whose origin is the string "null", so Back from
  // the only app entry changes the origin. One more app entry below would keep the origin and fail
  // here. The page is left outside the app, so a caller that goes on must call goForward first.
  const appUrl = page.url();
  await page.goBack();
  expect(page.url()).not.toBe(appUrl);
  expect(new URL(page.url()).origin).not.toBe(new URL(appUrl).origin);
}

test.describe('accounts', () => {
  test('a new user registers, lands on home with the bonus bar and cannot go back to the sign-in screens', async ({
    page,
  }) => {
    const person = newPerson();
    await page.goto('/login');
    await page.getByRole('link', { name: 'Register Here' }).click();
    await expect(page).toHaveURL(/\/register$/);
    // The return key moves from each field to the next.
    const fields: [string, string][] = [
      ['Full Name', `  ${person.name} `],
      ['Email Address', person.email],
      ['Myanmar Mobile Phone', person.phone],
      ['Password (min 6 characters)', 'secret1'],
      ['Referral / Agent Code (Optional)', ''],
    ];
    // The focus check stands before fill, because fill focuses the field itself and would hide a
    // return key that moved nowhere. The first field has no predecessor to check, and the last
    // gets no Enter because the button below submits the form.
    for (const [index, [label, text]] of fields.entries()) {
      const field = page.getByLabel(label, { exact: true });
      if (index > 0) await expect(field).toBeFocused();
      await field.fill(text);
      if (index < fields.length - 1) await field.press('Enter');
    }
    await page.getByRole('button', { name: 'Create Account & Claim 500 Ks' }).click();

    await expect(homeShown(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(
      page.getByText('🎉 Registration successful! 500 Ks bonus added to your wallet.'),
    ).toBeVisible();
    await expectNothingBelow(page);
    await page.goForward();
    await expect(homeShown(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    await openProfileFromHome(page);
    await expect(page.getByText(person.name, { exact: true })).toBeVisible();
    await expect(page.getByText(person.phone)).toBeVisible();
    await expect(page.getByText(person.email)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Wallet Balance 500 Ks' })).toBeVisible();
    await expect(page.getByText('CUSTOMER', { exact: true })).toBeVisible();
    // Checked after the role badge is visible, so a profile that is still loading cannot pass it.
    await expect(page.getByRole('button', { name: 'Review Pending Top-ups' })).toHaveCount(0);
  });

  test('a user signs out, lands on the sign-in screen alone, and signs in again by phone', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await signInThroughUi(page, user);
    await openProfileFromHome(page);
    await expect(page.getByText(user.user.name, { exact: true })).toBeVisible();
    await expect(page.getByText(user.phone)).toBeVisible();
    await expect(page.getByText(user.email)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Wallet Balance 500 Ks' })).toBeVisible();

    // Cancel keeps the session.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByText('Are you sure you want to log out of Tavrin?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog is gone, so the next Sign Out click starts from the plain profile
    // screen.
    await expect(page.getByText('Confirm Logout')).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(signInHeading(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedToken(page)).toBeNull();
    await expectNothingBelow(page);
    await page.goForward();
    await expect(signInHeading(page)).toBeVisible();

    // With spaces around it, the phone number must still sign the user in.
    await page.getByLabel('Email or Mobile Phone').fill(` ${user.phone} `);
    await page.getByLabel('Email or Mobile Phone').press('Enter');
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(homeShown(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect(await storedToken(page)).not.toBeNull();
    await expectNothingBelow(page);
  });

  test('a wrong password shows the service message in a red bar and stays on the sign-in screen', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await page.goto('/login');
    await page.getByLabel('Email or Mobile Phone').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(`${user.password}-wrong`);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const bar = page
      .getByRole('alert')
      .filter({ hasText: 'The e-mail, phone number or password is incorrect.' });
    await expect(bar).toBeVisible();
    // toHaveCSS compares the computed style, which the browser reports in rgb() form; as hex this
    // is #ef4444.
    await expect(bar).toHaveCSS('background-color', 'rgb(239, 68, 68)');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Email or Mobile Phone')).toHaveValue(user.email);
  });

  test('a staff user sees the review entry and an indigo badge', async ({ page, service }) => {
    const user = await service.createUser({ role: 'admin' });
    await openSignedIn(page, user, '/profile');
    await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Review Pending Top-ups' })).toBeVisible();
    await expect(page.getByText('ADMIN', { exact: true })).toHaveCSS('color', 'rgb(67, 56, 202)');
  });
});
