import { expect, test } from '../harness/fixtures';

test('showing and hiding the password keeps the focus and the caret where they were', async ({ page }) => {
  await page.goto('/login');
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('abcdef');
  // The caret is placed as a user places it, so the test does not hang on the selection events a browser sends.
  await password.press('End');
  for (let step = 0; step < 3; step += 1) await password.press('ArrowLeft');
  await expect(password).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toBeFocused();
  await page.keyboard.type('X');
  await expect(password).toHaveValue('abcXdef');

  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await page.keyboard.type('Y');
  await expect(password).toHaveValue('abcXYdef');
});

test('a form validates only when its button is tapped', async ({ page }) => {
  await page.goto('/login');
  await page.getByLabel('Email or Mobile Phone').fill('   ');
  await expect(page.getByText('Please enter your email or phone number')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Please enter your email or phone number')).toBeVisible();
  await expect(page.getByText('Please enter your password')).toBeVisible();
});
