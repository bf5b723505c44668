import type { Page } from '@playwright/test';

import { expect, openSignedIn, test } from '../harness/fixtures';

/**
 * The texts with Burmese letters that are cut off: taller or wider than the box that shows them, or
 * reaching past the window's right edge. Texts shortened on purpose (one line with an ellipsis) are
 * not counted.
 */
function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const letters = /[\u1000-\u109f]/;
    return [...document.querySelectorAll<HTMLElement>('[dir="auto"]')]
      .filter((element) => letters.test(element.textContent ?? '') && element.offsetParent !== null)
      .filter((element) => {
        const style = getComputedStyle(element);
        if (style.textOverflow === 'ellipsis') return false;
        const box = element.getBoundingClientRect();
        return (
          element.scrollHeight > element.clientHeight + 1 ||
          element.scrollWidth > element.clientWidth + 1 ||
          box.right > window.innerWidth + 1
        );
      })
      .map((element) => element.textContent ?? '');
  });
}

/** Doubles every text's size and line height, as a phone set to 200 % text size does. */
async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[dir="auto"]')) {
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const line = parseFloat(style.lineHeight);
      element.style.fontSize = `${size * 2}px`;
      if (Number.isFinite(line)) element.style.lineHeight = `${line * 2}px`;
    }
  });
}

/**
 * The input boxes whose Burmese value is cut off: a line's letters, with their signs above and below,
 * reach past the line the box gives them (the box shows no more than its line height).
 */
function clippedInputs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const letters = /[\u1000-\u109f]/;
    const pen = document.createElement('canvas').getContext('2d');
    if (pen === null) throw new Error('no canvas to measure with');
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .filter((element) => letters.test(element.value) && element.offsetParent !== null)
      .filter((element) => {
        const style = getComputedStyle(element);
        pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const lineHeight = parseFloat(style.lineHeight);
        return element.value.split('\n').some((line) => {
          const measured = pen.measureText(line);
          const font = measured.fontBoundingBoxAscent + measured.fontBoundingBoxDescent;
          const baseline = (lineHeight - font) / 2 + measured.fontBoundingBoxAscent;
          return (
            baseline - measured.actualBoundingBoxAscent < -0.5 ||
            baseline + measured.actualBoundingBoxDescent > lineHeight + 0.5
          );
        });
      })
      .map((element) => element.value);
  });
}

// Each screen with a text that tells it has been drawn in Burmese.
const screens: [string, string][] = [
  ['/home', 'နေရာ ရွေးရန်'],
  ['/servers', 'နေရာ ရွေးရန်'],
  ['/packages', 'ဝယ်နိုင်သော ပလန်များ'],
  ['/wallet', 'သုံးနိုင်သော ငွေ'],
  ['/topup', 'ငွေလွှဲ နည်းလမ်း ရွေးပါ'],
  ['/support', 'အကူအညီ လက်မှတ် မရှိသေးပါ'],
  ['/profile', 'ကျွန်ုပ်၏ ပရိုဖိုင်နှင့် ဆက်တင်'],
];

test.describe('Burmese', () => {
  test('a reader switches to Burmese on the profile, every screen speaks it unclipped, and English comes back whole', async ({
    page,
    service,
  }, testInfo) => {
    // Every screen twice, at two text sizes: on a slow machine this takes longer than one screen's test.
    test.slow();
    const user = await service.createUser({ balance: 0 });
    await openSignedIn(page, user, '/profile');
    await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
    // The home screen lies under the profile: its texts count once its server list has come.
    await expect(page.getByText('203.0.113.10')).toBeAttached();
    const englishTexts = await page.locator('[dir="auto"]').allInnerTexts();

    await page.getByRole('radio', { name: 'မြန်မာ' }).click();
    await expect(page.getByRole('heading', { name: 'ကျွန်ုပ်၏ ပရိုဖိုင်နှင့် ဆက်တင်' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'my');
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Myanmar"', 'မြန်မာ')))
      .toBe(true);

    for (const [path, sign] of screens) {
      // A fresh start each time: the choice is kept on the device.
      await page.goto(path);
      await expect(page.getByText(sign, { exact: false }).filter({ visible: true }).first()).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(await clippedTexts(page), `clipped on ${path}`).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`burmese${path.replace('/', '_')}.png`) });
      await doubleTextSize(page);
      expect(await clippedTexts(page), `clipped on ${path} at 200 % text`).toEqual([]);
      await page.screenshot({
        path: testInfo.outputPath(`burmese${path.replace('/', '_')}_200.png`),
        fullPage: true,
      });
    }

    await page.goto('/profile');
    await page.getByRole('radio', { name: 'English' }).click();
    await expect(page.getByRole('heading', { name: 'My Profile & Settings' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByText('203.0.113.10')).toBeAttached();
    expect(await page.locator('[dir="auto"]').allInnerTexts()).toEqual(englishTexts);
  });

  test('an English reader switches to Burmese on the sign-in screen, and coded records read Burmese too', async ({
    page,
    service,
  }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Show the app in မြန်မာ' }).click();
    await expect(page.getByRole('heading', { name: 'Tavrin မှ ကြိုဆိုပါသည်' })).toBeVisible();

    // The choice is kept: signed in, the service's codes and its own texts read Burmese.
    await openSignedIn(page, await service.createUser(), '/wallet');
    await expect(page.getByText('ကြိုဆိုလက်ဆောင်', { exact: true })).toBeVisible();
    await expect(page.getByText('Welcome bonus')).toHaveCount(0);
    await page.goto('/servers');
    await expect(page.getByText('စင်ကာပူ', { exact: true })).toBeVisible();
    await expect(page.getByText('ဂျပန်', { exact: true })).toBeVisible();
    await page.goto('/profile');
    await expect(page.getByText('ဖောက်သည်', { exact: true })).toBeVisible();
  });

  test('the service refuses in Burmese', async ({ page, service }) => {
    const user = await service.createUser();
    await openSignedIn(page, user, '/profile');
    await page.getByRole('radio', { name: 'မြန်မာ' }).click();
    await page.getByRole('button', { name: 'အကောင့်မှ ထွက်ရန်' }).click();
    await page.getByRole('button', { name: 'ထွက်မည်' }).click();
    await expect(page.getByRole('heading', { name: 'Tavrin မှ ကြိုဆိုပါသည်' })).toBeVisible();
    await page.getByLabel('အီးမေးလ် သို့မဟုတ် ဖုန်းနံပါတ်').fill(user.email);
    await page.getByLabel('စကားဝှက်', { exact: true }).fill(`${user.password}x`);
    await page.getByRole('button', { name: 'ဝင်မည်' }).click();
    await expect(page.getByText('အီးမေးလ်၊ ဖုန်းနံပါတ် သို့မဟုတ် စကားဝှက် မှားနေသည်။')).toBeVisible();
  });

  test('Burmese typed into the boxes is not cut off, at any text size', async ({
    page,
    service,
  }, testInfo) => {
    await page.addInitScript(() => localStorage.setItem('app_language', 'my'));
    await openSignedIn(page, await service.createUser(), '/support');
    await page.getByRole('button', { name: 'လက်မှတ်အသစ်' }).click();
    await page.getByLabel('ခေါင်းစဉ်').fill('ကျွန်ုပ်၏ အင်တာနက် ချိတ်ဆက်၍ မရပါ');
    await page.getByLabel('ပြဿနာကို ရေးပါ').fill('ညနေပိုင်း ချိတ်ဆက်မှု ပြတ်တောက်သွားသည်။\nပြန်ချိတ်ရန် ကြိုးစားသော်လည်း မရပါ။');
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Myanmar"', 'မြန်မာ')))
      .toBe(true);
    expect(await clippedInputs(page)).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('burmese_typed.png') });
    await doubleTextSize(page);
    expect(await clippedInputs(page), 'at 200 % text').toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('burmese_typed_200.png') });
  });
});
