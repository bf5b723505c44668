/*
 * Drives the app in a real browser over an emulated poor link, and checks what the customer sees
 * as well as what the service recorded. The tests open a signed-in page first and apply the slow
 * link or the route handlers afterwards, so neither interferes with the opening. Pictures are
 * drawn inside the page on a canvas and come back as buffers to be attached or compared. Results
 * are read with page.request, which passes by both the emulated link and the page's route
 * handlers, so a check still gets its answer while the app's own replies are being dropped.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';

import { expect, openSignedIn, test, type TestUser } from '../harness/fixtures';

// A customer in Myanmar on a poor mobile link: 400 kbit/s each way, 400 ms there and back.
const slowLink = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

// A request whose reply the test throws away is reported by the browser as a failed load.
test.use({ allowedConsoleErrors: ['net::ERR_FAILED'] });

/**
 * Throttles this one page through the DevTools protocol, which needs a Chromium browser.
 * Throughput there counts bytes per second, hence the division by 8: 400,000 bits become 50,000
 * bytes a second.
 */
async function onSlowLink(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.enable');
  await devtools.send('Network.emulateNetworkConditions', { offline: false, ...slowLink });
}

/** Lets the request reach the service, then drops its reply: the service did the work, the app never hears. */
async function loseReply(route: Route): Promise<void> {
  // The fetch resolves when the service has answered, so its work is finished before the abort.
  // Aborting first would keep the request from ever reaching it.
  await route.fetch();
  // The reason 'failed' shows up in the browser as net::ERR_FAILED, the console error this suite
  // allows. Another reason would log a different text.
  await route.abort('failed');
}

/**
 * Unwraps the "data" member of a JSON reply. The type T is a cast and is not checked at run time,
 * so a changed reply shape surfaces later, in the caller's assertions.
 */
async function apiGet<T>(request: APIRequestContext, url: string, token: string): Promise<T> {
  const reply = await request.get(url, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

interface TopupRequest {
  transaction_id: string;
  status: string;
}

/**
 * Asks the service itself for balance and requests, so a test does not have to rely on what the
 * page displays.
 */
const walletOf = (request: APIRequestContext, baseUrl: string, user: TestUser) =>
  apiGet<{ balance: number; topup_requests: TopupRequest[] }>(request, `${baseUrl}/wallet/info`, user.token);

/**
 * A phone photo of a transfer slip: 4032 x 3024, mostly smooth with sensor noise and lines of small
 * text, encoded as a camera would (about 4 MB).
 */
async function phonePhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser, where the canvas lives, and can use nothing from this
  // module. Its result must survive serialisation, so the bytes travel as a plain array of numbers
  // and become a Buffer on this side.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4032;
    canvas.height = 3024;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4032, 3024);
    gradient.addColorStop(0, '#d8dde3');
    gradient.addColorStop(1, '#f4efe6');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4032, 3024);
    context.fillStyle = '#1e293b';
    context.font = '56px sans-serif';
    for (let line = 0; line < 30; line++)
      context.fillText(`Transfer 3,000 Ks to KBZPay 09 7800 11223 ref KBZ-${line}`, 300, 300 + line * 80);
    // Read after the text is drawn, so the noise falls on the letters as well as on the
    // background.
    const image = context.getImageData(0, 0, 4032, 3024);
    // A fixed seed gives the same noise on each run, so the size of the photo does not vary by
    // chance.
    let seed = 7;
    // Pixels are stored as four bytes, red, green, blue and alpha; the step of 4 leaves alpha
    // untouched.
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The remainder 0 to 24 is shifted to -12 to 12. The first step turns seed 7 into
      // 1282168116, whose remainder by 25 is 16, so the first pixel gets +4.
      const noise = (seed % 25) - 12;
      // The same offset goes to the three colours, which changes brightness and not hue. The pixel
      // array clamps to 0 to 255, so a light background cannot wrap round to black.
      image.data[i] = image.data[i]! + noise;
      image.data[i + 1] = image.data[i + 1]! + noise;
      image.data[i + 2] = image.data[i + 2]! + noise;
    }
    context.putImageData(image, 0, 0);
    // toBlob reports through a callback, so it is wrapped in a promise. The noise compresses
    // badly, which is what brings the JPEG to megabytes.
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.9),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(file: Buffer): { width: number; height: number } {
  // A JPEG starts with the bytes ff d8. Checking them first makes a PNG or an error page fail here
  // and not as a strange size.
  expect(file.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
  let offset = 2;
  while (offset < file.length) {
    const marker = file[offset + 1]!;
    // The length counts its own two bytes but not the two marker bytes before it. A segment at
    // offset 2 with length 16 is therefore followed by one at 2 + 2 + 16 = 20.
    const length = file.readUInt16BE(offset + 2);
    // Markers c0 to c3 are frame headers; c4 is a Huffman table and must stay out of the range.
    // After marker and length comes one byte of sample precision, then height before width, hence
    // offsets 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: file.readUInt16BE(offset + 5), width: file.readUInt16BE(offset + 7) };
    offset += 2 + length;
  }
  throw new Error('No frame header in the JPEG');
}

/**
 * Waits for the payment channel as well as the heading, so the form has its data before it is
 * filled. The reference doubles as the key by which the tests find their own request later.
 */
async function fillTopup(page: Page, reference: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Top-up Credit Request' })).toBeVisible();
  await expect(page.getByTestId('channel-card')).toBeVisible();
  await page.getByLabel('Transaction ID / Reference Number').fill(reference);
}

/** A phone's screenshot of a bank app's receipt: 1440 x 3200, lines of small text on white. */
async function receiptScreenshot(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1440;
    canvas.height = 3200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 1440, 3200);
    context.fillStyle = '#111827';
    context.font = '30px sans-serif';
    for (let line = 0; line < 70; line++) {
      context.fillText(
        `${line + 1}. Transfer ID 0918 2390 ${1923 + line} · 3,000 Ks · 21 Dec 2026 10:${line % 60}`,
        60,
        120 + line * 42,
      );
    }
    // PNG loses nothing, so a later comparison measures only what the app's reduction did to the
    // picture.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * How far two pictures differ once both are drawn as the staff preview draws them (its long side at
 * most 624 points at 2 pixels a point): the mean difference of grey levels, and the share of pixels
 * more than 48 levels apart.
 */
async function differenceAtPreview(page: Page, original: Buffer, reduced: Buffer) {
  // Only serialisable values can be handed to the page, so both buffers go in as number arrays and
  // are rebuilt as blobs there.
  return page.evaluate(
    async ({ first, second }) => {
      const grey = async (bytes: number[], type: string) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type }));
        // 1248 is 624 points at 2 pixels each. A 1440 x 3200 original and its 720 x 1600 reduction
        // both come out at 562 x 1248, so they can be compared pixel by pixel.
        const scale = 1248 / Math.max(bitmap.width, bitmap.height);
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(bitmap.width * scale);
        canvas.height = Math.round(bitmap.height * scale);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        const levels = new Float32Array(data.length / 4);
        // Averages red, green and blue into one level per pixel and skips alpha.
        for (let i = 0; i < levels.length; i++)
          levels[i] = (data[i * 4]! + data[i * 4 + 1]! + data[i * 4 + 2]!) / 3;
        return levels;
      };
      const a = await grey(first, 'image/png');
      const b = await grey(second, 'image/jpeg');
      let sum = 0;
      let far = 0;
      // Runs over the first picture's length. If the second were shorter, the missing levels would
      // turn the mean into NaN, so callers should check "pixels" first.
      for (let i = 0; i < a.length; i++) {
        const difference = Math.abs(a[i]! - b[i]!);
        sum += difference;
        if (difference > 48) far += 1;
      }
      // "pixels" compares pixel counts, not width and height separately.
      return { mean: sum / a.length, farShare: far / a.length, pixels: a.length === b.length };
    },
    { first: Array.from(original), second: Array.from(reduced) },
  );
}

test.describe('on a slow and flaky link', () => {
  test('a 4 MB phone photo is made small, sent with its progress shown and received within 20 s', async ({
    page,
    service,
  }) => {
    // Triples the test's time limit, since the throttled steps would use up much of the normal
    // one.
    test.slow();
    const customer = await service.createUser();
    const owner = await service.createUser({ role: 'owner' });
    const reference = `KBZ-${Date.now()}`;
    await openSignedIn(page, customer, '/topup');
    await fillTopup(page, reference);
    const photo = await phonePhoto(page);
    // Guards the point of the test: 3,000,000 bytes at 50,000 a second need 60 s, so the 20 s
    // limit cannot be met by sending the photo as it is.
    expect(photo.length).toBeGreaterThan(3_000_000);

    await onSlowLink(page);
    // The wait starts before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to attach payment screenshot' }).click();
    await (await chooser).setFiles({ name: 'IMG_20261221.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByTestId('slip-area').getByText('Payment Slip Attached')).toBeVisible();

    const started = Date.now();
    await page.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
    // The bar moves while the slip goes out.
    await expect(page.getByText(/^Sending the slip: ([1-9]|[1-9]\d)%$/)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('progressbar', { name: 'Slip sent' })).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: 'has been sent for review' })).toBeVisible({
      timeout: 20_000,
    });
    // Measured from before the tap, because the separate timeouts above could together exceed 20 s
    // without one of them failing.
    const took = Date.now() - started;
    expect(took).toBeLessThan(20_000);

    // Staff get a readable JPEG of at most 1600 px, a few hundred KB instead of 4 MB.
    const pending = (
      await apiGet<(TopupRequest & { screenshot_url: string })[]>(
        page.request,
        `${service.baseUrl}/admin/pending-topups`,
        owner.token,
      )
    ).filter((topup) => topup.transaction_id === reference);
    // Exactly one row also rules out a slip submitted twice.
    expect(pending).toHaveLength(1);
    const slip = Buffer.from(await (await page.request.get(pending[0]!.screenshot_url)).body());
    // The long side goes from 4032 to 1600, and 3024 x 1600 / 4032 = 1200 keeps the proportions.
    expect(jpegSize(slip)).toEqual({ width: 1600, height: 1200 });
    expect(slip.length).toBeLessThan(800_000);
  });

  test('a screenshot of small text is sent reduced and stays readable at the staff preview', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser();
    const owner = await service.createUser({ role: 'owner' });
    const reference = `AYA-${Date.now()}`;
    await openSignedIn(page, customer, '/topup');
    await fillTopup(page, reference);
    const screenshot = await receiptScreenshot(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to attach payment screenshot' }).click();
    await (await chooser).setFiles({ name: 'Screenshot_AYA.png', mimeType: 'image/png', buffer: screenshot });
    await page.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'has been sent for review' })).toBeVisible();

    const pending = (
      await apiGet<(TopupRequest & { screenshot_url: string })[]>(
        page.request,
        `${service.baseUrl}/admin/pending-topups`,
        owner.token,
      )
    ).find((topup) => topup.transaction_id === reference);
    const slip = Buffer.from(await (await page.request.get(pending!.screenshot_url)).body());
    // Halved on both sides: 3200 to 1600 and 1440 to 720.
    expect(jpegSize(slip)).toEqual({ width: 720, height: 1600 });
    expect(slip.length).toBeLessThan(screenshot.length);
    const difference = await differenceAtPreview(page, screenshot, slip);
    // Checked before the two figures below, which mean nothing for pictures of unequal pixel
    // count.
    expect(difference.pixels).toBe(true);
    expect(difference.mean).toBeLessThan(3);
    // The mean alone could hide damage, since most of the picture is plain white. The share of
    // strongly changed pixels catches lost letters.
    expect(difference.farShare).toBeLessThan(0.01);
  });

  test('a purchase whose reply is lost, tapped again, debits once', async ({ page, service }) => {
    test.slow();
    const customer = await service.createUser({ balance: 5000 });
    await openSignedIn(page, customer, '/packages');
    await expect(page.getByRole('button', { name: 'Buy Now, Starter 7 Days' })).toBeVisible();
    await onSlowLink(page);
    // The purchase goes through but its reply is lost, and the service cannot be asked about it
    // until the next tap.
    let purchases = 0;
    // The profile handler reads this flag at the moment of each request, so setting it to true
    // later opens the way without replacing the route.
    let askable = false;
    // Both attempts reach the service: the first through loseReply, the second by continuing. The
    // counter shows that the second tap really sent a purchase.
    await page.route('**/api/packages/buy', async (route) => {
      purchases += 1;
      if (purchases === 1) await loseReply(route);
      else await route.continue();
    });
    await page.route('**/api/auth/profile', (route) => (askable ? route.continue() : route.abort('failed')));

    const buy = async () => {
      await page.getByRole('button', { name: 'Buy Now, Starter 7 Days' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm Purchase' }).click();
    };
    await buy();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Network connection failed. Please check internet.' }),
    ).toBeVisible({ timeout: 20_000 });
    // The button has to be back before the second attempt can tap it.
    await expect(page.getByRole('button', { name: 'Buy Now, Starter 7 Days' })).toBeVisible({
      timeout: 20_000,
    });
    askable = true;
    await buy();
    await expect(page.getByTestId('active-plan')).toBeVisible({ timeout: 20_000 });
    expect(purchases).toBe(2);
    // One debit takes 5000 to 4000; a second would have left 3000.
    expect((await walletOf(page.request, service.baseUrl, customer)).balance).toBe(4000);
    await expect(page.getByText(/Failed to fetch|Network request failed/)).toHaveCount(0);
  });

  test('a purchase whose reply is lost is found on the service and shown as bought', async ({
    page,
    service,
  }) => {
    const customer = await service.createUser({ balance: 5000 });
    await openSignedIn(page, customer, '/packages');
    // Here the profile request stays open, unlike in the test above, so the app can find out after
    // the lost reply that the purchase exists.
    await page.route('**/api/packages/buy', loseReply);
    await page.getByRole('button', { name: 'Buy Now, Starter 7 Days' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm Purchase' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Your purchase went through.' })).toBeVisible();
    await expect(page.getByTestId('active-plan').getByText('Starter 7 Days')).toBeVisible();
    expect((await walletOf(page.request, service.baseUrl, customer)).balance).toBe(4000);
  });

  test('a top-up whose reply is lost ends with one pending request and the customer told it was received', async ({
    page,
    service,
  }) => {
    test.slow();
    const customer = await service.createUser();
    const reference = `WAVE-${Date.now()}`;
    await openSignedIn(page, customer, '/topup');
    await fillTopup(page, reference);
    await onSlowLink(page);
    // Drops the reply to each top-up request, so the message awaited below cannot come from a
    // direct answer to the submission.
    await page.route('**/api/wallet/topup', loseReply);
    await page.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Your top-up request was received' })).toBeVisible(
      {
        timeout: 20_000,
      },
    );
    await expect(page.getByText(/Failed to fetch|Network request failed/)).toHaveCount(0);
    const requests = (await walletOf(page.request, service.baseUrl, customer)).topup_requests.filter(
      (topup) => topup.transaction_id === reference,
    );
    // Matching the whole array demands exactly one element, so a resend that created a second
    // request would fail here.
    expect(requests).toEqual([expect.objectContaining({ status: 'pending' })]);
  });
});
