/*
 * Checks which screen the app opens for a given address, with and without a stored sign-in, and
 * how it copes with a reload. The first two tests and the last run signed out; the third has the
 * service create a user and opens the app with that sign-in already stored.
 */
import { expect, openSignedIn, test } from '../harness/fixtures';

test.describe('start-up in the browser', () => {
  test('without a stored sign-in the app opens the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Tavrin');
    await expect(page.getByText('Welcome to Tavrin')).toBeVisible();
    await expect(page.getByLabel('Email or Mobile Phone')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an address that needs a sign-in leads to the sign-in screen', async ({ page }) => {
    await page.goto('/home');
    await expect(page.getByText('Welcome to Tavrin')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with a stored sign-in the app opens the home screen, and a reload stays there', async ({
    page,
    service,
  }) => {
    const user = await service.createUser();
    await openSignedIn(page, user, '/');
    await expect(page.getByText('Select Location')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await page.reload();
    await expect(page.getByText('Select Location')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  test("the browser's Back pops a pushed screen, also after a reload", async ({ page }) => {
    await page.goto('/login');
    await page.getByText('Register Here').click();
    await expect(page).toHaveURL(/\/register$/);
    // The reload discards the app's state in memory, while the browser keeps its history entries.
    // Back must therefore still lead to the sign-in screen that was opened before it.
    await page.reload();
    await expect(page.getByText('Create Account', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Welcome to Tavrin')).toBeVisible();
  });
});
