/*
 * Checks the sign-in form's fields as a keyboard or screen reader user meets them. The first test
 * proves focus and caret by typing and looking where the letters land; the second compares the
 * form before and after its button is tapped.
 */
import { expect, test } from '../harness/fixtures';

test('showing and hiding the password keeps the focus and the caret where they were', async ({ page }) => {
  await page.goto('/login');
  // Without the exact match, the label could also fit the "Show password" button.
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('abcdef');
  // The caret is placed as a user places it, so the test does not hang on the selection events a browser sends.
  await password.press('End');
  // From the end, position 6, three steps left put the caret at 3, between c and d.
  for (let step = 0; step < 3; step += 1) await password.press('ArrowLeft');
  await expect(password).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toBeFocused();
  // Types into whatever has the focus, without focusing the field first. X at position 3 gives
  // abcXdef; a caret thrown to the end would give abcdefX.
  await page.keyboard.type('X');
  await expect(password).toHaveValue('abcXdef');

  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  // The caret now stands after X, at 4, so Y must follow it directly.
  await page.keyboard.type('Y');
  await expect(password).toHaveValue('abcXYdef');
});

test('a form validates only when its button is tapped', async ({ page }) => {
  await page.goto('/login');
  const identity = page.getByLabel('Email or Mobile Phone');
  // Spaces alone must count as empty, which a plain check for an empty string would miss.
  await identity.fill('   ');
  const identityError = page.getByText('Please enter your email or phone number', { exact: true });
  await expect(identityError).toHaveCount(0);
  await expect(identity).not.toHaveAttribute('aria-invalid', 'true');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(identityError).toBeVisible();
  await expect(page.getByText('Please enter your password', { exact: true })).toBeVisible();

  // The first invalid field takes the focus, each is described by its message, and one announcement says both.
  await expect(identity).toBeFocused();
  await expect(identity).toHaveAttribute('aria-invalid', 'true');
  await expect(identity).toHaveAccessibleDescription('Please enter your email or phone number');
  await expect(page.getByLabel('Password', { exact: true })).toHaveAccessibleDescription(
    'Please enter your password',
  );
  await expect(page.getByTestId('form-announcement')).toHaveText(
    'Please enter your email or phone number\nPlease enter your password',
  );
  // The messages carry no alert role, so they are not announced a second time beside the shared
  // announcement.
  await expect(page.getByRole('alert')).toHaveCount(0);
});
