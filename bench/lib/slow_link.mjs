// The app on a poor mobile link, as a customer in Myanmar has it: Chromium's network emulation at
// 400 kbit/s each way and 400 ms latency, against the stand-in service. Each figure is printed beside its
// floor, what the link itself needs for the requests the screen made: its round trips times the latency,
// plus its bytes over the bandwidth.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { WAYS, control, timeNextTap } from './screens.mjs';
import { VIEWPORT, watchFirstScreen } from './startup.mjs';

export const LINK = { latencyMs: 400, kbitPerSecond: 400 };
const BYTES_PER_MS = (LINK.kbitPerSecond * 1000) / 8 / 1000;

/**
 * The requests a page makes, from the DevTools protocol: when each was sent and finished, its bytes on
 * the wire each way, and whether it was sent only after another one had finished.
 */
function watchRequests(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, timestamp, request, type }) => {
    requests.set(requestId, {
      url: request.url,
      type,
      sentAt: timestamp * 1000,
      sentBytes: 400 + (request.postData?.length ?? 0),
      doneAt: null,
      receivedBytes: 0,
    });
  });
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    const entry = requests.get(requestId);
    if (entry) entry.receivedBytes += encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const entry = requests.get(requestId);
    if (!entry) return;
    entry.doneAt = timestamp * 1000;
    entry.receivedBytes = Math.max(entry.receivedBytes, encodedDataLength);
  });
  cdp.on('Network.loadingFailed', ({ requestId, timestamp }) => {
    const entry = requests.get(requestId);
    if (entry) entry.doneAt = timestamp * 1000;
  });
  return {
    clear: () => requests.clear(),
    all: () => [...requests.values()].filter((entry) => !entry.url.startsWith('data:')),
  };
}

/**
 * API requests that wait for another by the app's own rules: the packages screen asks for the profile
 * only once the catalogue has come (and neither without the other), and the home screen asks for the
 * server list only after the plan's status (a failed status ends the start-up's requests).
 */
const DEPENDS_ON = {
  '/api/auth/profile': ['/api/packages/list'],
  '/api/servers/list': ['/api/vpn/status'],
};

/**
 * The floor of a set of requests: the round trips of its longest chain (a request sent only after
 * another had finished is one trip further) times the latency, plus every byte over the bandwidth each
 * way. Also the API requests that waited for another API request: by the app's rules
 * (`dependencies`), or for none (`waits`).
 */
export function floorOf(requests) {
  const sorted = [...requests].sort((a, b) => a.sentAt - b.sentAt);
  const depth = new Map();
  for (const request of sorted) {
    const before = sorted.filter((other) => other.doneAt !== null && other.doneAt <= request.sentAt);
    depth.set(request, 1 + Math.max(0, ...before.map((other) => depth.get(other) ?? 0)));
  }
  const roundTrips = Math.max(0, ...depth.values());
  const received = sorted.reduce((sum, request) => sum + request.receivedBytes, 0);
  const sent = sorted.reduce((sum, request) => sum + request.sentBytes, 0);
  const pathOf = (request) => new URL(request.url).pathname;
  const isApi = (request) => pathOf(request).startsWith('/api/');
  const chained = sorted.filter(isApi).flatMap((request) =>
    sorted
      .filter(
        (other) =>
          other !== request && isApi(other) && other.doneAt !== null && other.doneAt <= request.sentAt,
      )
      .map((other) => ({
        text: `${pathOf(request)} after ${pathOf(other)}`,
        wanted: (DEPENDS_ON[pathOf(request)] ?? []).includes(pathOf(other)),
      })),
  );
  return {
    ms: roundTrips * LINK.latencyMs + received / BYTES_PER_MS + sent / BYTES_PER_MS,
    roundTrips,
    received,
    sent,
    requests: sorted.length,
    waits: chained.filter((wait) => !wait.wanted).map((wait) => wait.text),
    dependencies: chained.filter((wait) => wait.wanted).map((wait) => wait.text),
  };
}

async function slowPage(browser, user) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  if (user) {
    await page.addInitScript(
      ({ token, profile }) => {
        localStorage.setItem('tavrin.secure.auth_api_token', token);
        localStorage.setItem('cached_user_profile', profile);
      },
      { token: user.token, profile: JSON.stringify(user.user) },
    );
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = watchRequests(cdp);
  const slow = async () => {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: LINK.kbitPerSecond * 125,
      uploadThroughput: LINK.kbitPerSecond * 125,
    });
  };
  return { context, page, requests, slow };
}

/**
 * A cold start at `path` on the slow link (nothing cached) until an element with `text` takes input;
 * with `apiToo`, until the API requests the start made have been answered as well, when that is later.
 */
async function coldStart(browser, { url, path, text, user, apiToo = false }) {
  const { context, page, requests, slow } = await slowPage(browser, user);
  try {
    await page.addInitScript(watchFirstScreen, text);
    await slow();
    await page.goto(`${url}${path}`, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, {
      timeout: 120_000,
      polling: 50,
    });
    const readyAt = await page.evaluate(() => window.__firstScreen.readyAt);
    const navStart = Math.min(...requests.all().map((request) => request.sentAt));
    let done = readyAt;
    if (apiToo) {
      await page.waitForLoadState('networkidle', { timeout: 120_000 });
      const api = requests.all().filter((request) => new URL(request.url).pathname.startsWith('/api/'));
      done = Math.max(readyAt, ...api.map((request) => (request.doneAt ?? navStart) - navStart));
    }
    const used = requests
      .all()
      .filter((request) => request.doneAt !== null && request.doneAt - navStart <= done);
    return { ms: done, floor: floorOf(used) };
  } finally {
    await context.close();
  }
}

/** A screen reached by taps from home, the last tap on the slow link, until its content is shown. */
async function tapToContent(browser, { url, user, way }) {
  const { context, page, requests, slow } = await slowPage(browser, user);
  try {
    await page.goto(`${url}/home`);
    await page.waitForLoadState('networkidle');
    for (const tap of way.taps.slice(0, -1)) {
      await control(page, tap).click();
      await page.getByRole('heading', { name: tap.title, exact: true }).filter({ visible: true }).waitFor();
      await page.waitForLoadState('networkidle');
    }
    const last = way.taps.at(-1);
    const target = control(page, last);
    await target.waitFor({ timeout: 15_000 });
    await slow();
    const timing = page.evaluate(timeNextTap, last.title);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    requests.clear();
    await target.click();
    const took = await timing;
    const tappedAt = Math.min(...requests.all().map((request) => request.sentAt));
    const used = requests
      .all()
      .filter((request) => request.doneAt !== null && request.doneAt - tappedAt <= took);
    return { ms: took, floor: floorOf(used) };
  } finally {
    await context.close();
  }
}

/** A phone photo of a slip: 4032 x 3024, smooth with sensor noise and lines of small text, about 4 MB. */
function drawPhonePhoto() {
  const canvas = document.createElement('canvas');
  canvas.width = 4032;
  canvas.height = 3024;
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 4032, 3024);
  gradient.addColorStop(0, '#d8dde3');
  gradient.addColorStop(1, '#f4efe6');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4032, 3024);
  context.fillStyle = '#1e293b';
  context.font = '56px sans-serif';
  for (let line = 0; line < 30; line++)
    context.fillText(`Transfer 3,000 Ks to KBZPay 09 7800 11223 ref KBZ-${line}`, 300, 300 + line * 80);
  const image = context.getImageData(0, 0, 4032, 3024);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed % 25) - 12;
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  context.putImageData(image, 0, 0);
  return new Promise((resolve) =>
    canvas.toBlob(
      async (blob) => resolve(Array.from(new Uint8Array(await blob.arrayBuffer()))),
      'image/jpeg',
      0.9,
    ),
  );
}

/** A top-up with a 4 MB photo, from the tap on submit until the service's "sent for review" is shown. */
async function photoTopup(browser, { url, user, storedSlipBytes }) {
  const { context, page, requests, slow } = await slowPage(browser, user);
  try {
    await page.goto(`${url}/topup`);
    await page.getByTestId('channel-card').waitFor();
    await page.getByLabel('Transaction ID / Reference Number').fill(`BENCH-${Date.now()}`);
    const photo = Buffer.from(await page.evaluate(drawPhonePhoto));
    await page.waitForLoadState('networkidle');
    await slow();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to attach payment screenshot' }).click();
    await (await chooser).setFiles({ name: 'IMG_20261221.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('Payment Slip Attached', { exact: true }).waitFor();
    requests.clear();
    const started = Date.now();
    await page.getByRole('button', { name: 'Submit Top-up Slip for Verification' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'has been sent for review' })
      .waitFor({ timeout: 120_000 });
    const took = Date.now() - started;
    const slip = storedSlipBytes();
    const made = requests.all();
    // The protocol may leave a large body out of what it reports: the slip and the form around it count.
    const upload = made.find((request) => request.url.endsWith('/api/wallet/topup'));
    if (upload) upload.sentBytes = Math.max(upload.sentBytes, 400 + 600 + slip);
    return { ms: took, floor: floorOf(made), photoBytes: photo.length, slipBytes: slip };
  } finally {
    await context.close();
  }
}

const SCREENS = [
  ['server list', '/servers'],
  ['packages', '/packages'],
  ['wallet', '/wallet'],
  ['support', '/support'],
];

/** The newest slip in the service's folder, in bytes. */
function newestSlip(uploadsDir) {
  const slips = fs
    .readdirSync(uploadsDir)
    .filter((name) => !name.endsWith('.part'))
    .map((name) => fs.statSync(path.join(uploadsDir, name)));
  if (slips.length === 0) return 0;
  return slips.reduce((a, b) => (b.mtimeMs > a.mtimeMs ? b : a)).size;
}

/** Every figure of the slow link, the median of `loads` runs each, each in a fresh page. */
export async function measureSlowLink(browser, { url, service, loads, log }) {
  const user = await service.createUser({ role: 'customer', balance: 100_000, activePlan: true });
  const results = [];
  const run = async (name, once) => {
    const runs = [];
    for (let i = 0; i < loads; i += 1) runs.push(await once());
    const times = runs.map((each) => each.ms);
    const middle = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
    log(`    ${name}: ${times.map((t) => Math.round(t)).join(' ')} ms`);
    results.push({ name, ...middle, all: times });
  };
  await run('sign-in screen takes input', () => coldStart(browser, { url, path: '/login', text: 'Sign In' }));
  await run('home, with its data', () =>
    coldStart(browser, { url, path: '/home', text: 'Tavrin', user, apiToo: true }),
  );
  for (const [name, route] of SCREENS) {
    await run(name, () => tapToContent(browser, { url, user, way: WAYS[route] }));
  }
  await run('top-up with a 4 MB photo', () =>
    photoTopup(browser, { url, user, storedSlipBytes: () => newestSlip(service.uploadsDir) }),
  );
  return results;
}
