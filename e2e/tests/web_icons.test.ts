/*
 * Checks the browser build's icons from two sides: what the loaded page links to, and what the
 * service returns for each address, compared byte for byte with the files in the app's public
 * folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '../harness/fixtures';

const publicDir = join(__dirname, '..', '..', 'app', 'public');

test.describe('icons of the browser build', () => {
  test('the page loads without a failed request and names its favicon and manifest', async ({ page }) => {
    const failed: string[] = [];
    // Attached before the page is opened, so the responses of the first load are recorded too;
    // keeping status and address makes a failure name the request.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    await expect(page.getByText('Welcome to Tavrin')).toBeVisible();
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    expect(failed).toEqual([]);
  });

  test('the service serves the favicon and every icon the manifest lists, as generated', async ({
    request,
  }) => {
    const favicon = await request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    expect((await favicon.body()).equals(readFileSync(join(publicDir, 'favicon.ico')))).toBe(true);

    const manifest = await request.get('/manifest.webmanifest');
    expect(manifest.status()).toBe(200);
    expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const { icons } = (await manifest.json()) as { icons: { src: string }[] };
    // With an empty list the loop would check the touch icon alone and still pass.
    expect(icons.length).toBeGreaterThan(0);
    for (const { src } of [...icons, { src: '/icons/apple_touch_icon.png' }]) {
      const icon = await request.get(src);
      // Carrying src in both objects makes a mismatch show which icon it was.
      expect({ src, status: icon.status(), type: icon.headers()['content-type'] }).toEqual({
        src,
        status: 200,
        type: 'image/png',
      });
      // join keeps the leading slash of src inside publicDir, where path.resolve would start again
      // from the root.
      expect((await icon.body()).equals(readFileSync(join(publicDir, src)))).toBe(true);
    }
  });
});
