// Each screen of the route table opened for the first time, by a tap, on the slowed CPU: the time from the
// tap until the screen shows its content (its title on display and no loading indicator left on it). The
// service answers on loopback, so what the screen fetches counts as good as known.
import fs from 'node:fs';
import path from 'node:path';

import { CPU_SLOWDOWN, VIEWPORT } from './startup.mjs';
import { REPO_ROOT, median } from './util.mjs';

/** The route table's names (app/src/core/navigation/routes.ts). */
export function routeNames() {
  const source = fs.readFileSync(
    path.join(REPO_ROOT, 'app', 'src', 'core', 'navigation', 'routes.ts'),
    'utf8',
  );
  return [...source.matchAll(/^\s+\w+: '(\/[\w-]+)',$/gm)].map((match) => match[1]);
}

/**
 * How each route is reached, as a user reaches it: taps from the screen the start opens (home when signed
 * in), each naming its control and the title of the screen it opens; the last tap is the measured one.
 * The sign-in and home screens are the first screens of a start: the start-up figures cover them.
 */
export const WAYS = {
  '/register': { signedIn: false, taps: [{ text: 'Register Here', title: 'Create Account' }] },
  '/servers': { taps: [{ button: 'Location', title: 'Select Location' }] },
  '/packages': { taps: [{ button: 'Server', title: 'VPN Packages & Plans' }] },
  '/support': { taps: [{ label: /notification|helpdesk|support/i, title: 'Support Helpdesk' }] },
  '/profile': { taps: [{ button: 'Profile', title: 'My Profile & Settings' }] },
  '/wallet': {
    taps: [
      { button: 'Profile', title: 'My Profile & Settings' },
      { text: 'Wallet Balance', title: 'Credit Wallet' },
    ],
  },
  '/topup': {
    taps: [
      { button: 'Profile', title: 'My Profile & Settings' },
      { text: 'Wallet Balance', title: 'Credit Wallet' },
      { text: 'Top-up Credits Now', title: 'Top-up Credit Request' },
    ],
  },
  '/admin-quick': {
    taps: [
      { button: 'Profile', title: 'My Profile & Settings' },
      { text: 'Review Pending Top-ups', title: 'Staff Quick Approvals' },
    ],
  },
};
const FIRST_SCREENS = new Set(['/login', '/home']);

export function control(page, tap) {
  if (tap.button || tap.label) {
    const name = tap.button ?? tap.label;
    const exact = tap.button !== undefined;
    return page
      .getByRole('button', { name, exact })
      .or(page.getByRole('tab', { name, exact }))
      .or(page.getByRole('link', { name, exact }))
      .filter({ visible: true })
      .first();
  }
  return page.getByText(tap.text, { exact: true }).filter({ visible: true }).first();
}

/**
 * Runs in the page: from the next tap (pointer down) until a heading `title` is on display and no loading
 * indicator is, checked every frame; resolves with the milliseconds between, one frame after it is shown.
 */
export function timeNextTap(title) {
  return new Promise((resolve) => {
    const shown = () => {
      const visible = (el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"]');
      };
      const headings = [...document.querySelectorAll('[role="heading"],h1,h2,h3')];
      if (!headings.some((el) => el.textContent?.trim() === title && visible(el))) return false;
      // A loading indicator is a progress bar without a value (a usage bar has one).
      return ![...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')].some(visible);
    };
    addEventListener(
      'pointerdown',
      () => {
        const tappedAt = performance.now();
        const check = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - tappedAt));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true, once: true },
    );
  });
}

async function openOnce(browser, { url, user, route, way }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (way.signedIn !== false) {
      // Signed in before, as the app keeps it (see e2e/harness/fixtures.ts).
      await page.addInitScript(
        ({ token, profile }) => {
          localStorage.setItem('tavrin.secure.auth_api_token', token);
          localStorage.setItem('cached_user_profile', profile);
        },
        { token: user.token, profile: JSON.stringify(user.user) },
      );
    }
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}${way.signedIn === false ? '/login' : '/home'}`);
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const taps = way.taps;
    for (const tap of taps.slice(0, -1)) {
      await control(page, tap).click();
      await page.getByRole('heading', { name: tap.title, exact: true }).filter({ visible: true }).waitFor();
      await page.waitForLoadState('networkidle');
    }
    const last = taps.at(-1);
    const target = control(page, last);
    await target.waitFor({ timeout: 15_000 });
    const timing = page.evaluate(timeNextTap, last.title);
    // The measurement must be listening before the tap.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await target.click();
    let timer;
    const limit = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${route}: "${last.title}" not shown within 30 s`)), 30_000);
    });
    try {
      return await Promise.race([timing, limit]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await context.close();
  }
}

/** The median time from tap to content of every route that can be opened by a tap, `loads` times each. */
export async function measureScreens(browser, { url, service, loads, log }) {
  const user = await service.createUser({ role: 'admin', balance: 100_000, activePlan: true });
  const results = [];
  for (const route of routeNames()) {
    if (FIRST_SCREENS.has(route)) continue;
    const way = WAYS[route];
    if (!way) {
      results.push({ route, missing: true });
      continue;
    }
    const times = [];
    for (let i = 0; i < loads; i += 1) times.push(await openOnce(browser, { url, user, route, way }));
    log(`    ${route}: ${times.map((t) => Math.round(t)).join(' ')} ms`);
    results.push({ route, title: way.taps.at(-1).title, ms: median(times), all: times });
  }
  return results;
}
