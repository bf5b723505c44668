// Signs in, then goes round every screen of the app and back, many times, and compares the JavaScript heap
// after the first round with the heap after the last one, each after a forced garbage collection.
import { VIEWPORT } from './startup.mjs';

const HOME_TITLE = 'Tavrin';

/**
 * Where a round goes, as the user would: each entry is a control to tap on the screen above it, the title of
 * the screen it opens, and what to do there before going back. An entry whose control is not on its screen
 * (a screen not built yet, or not for this role) is left out of every round.
 */
const TOUR = [
  { control: { button: 'Location' }, title: 'Select Location' },
  { control: { button: 'Server' }, title: 'VPN Packages & Plans' },
  { control: { label: /notification|helpdesk|support/i }, title: 'Support Helpdesk' },
  {
    control: { button: 'Profile' },
    title: 'My Profile & Settings',
    then: [
      {
        control: { text: 'Wallet Balance' },
        title: 'Credit Wallet',
        then: [{ control: { text: 'Top-up Credits Now' }, title: 'Top-up Credit Request' }],
      },
      { control: { text: 'VPN Packages & Plans' }, title: 'VPN Packages & Plans' },
      { control: { text: 'Review Pending Top-ups' }, title: 'Staff Quick Approvals' },
      { control: { text: 'Customer Helpdesk Tickets' }, title: 'Support Helpdesk' },
      { control: { text: 'Privacy Policy & Terms' }, dialog: 'Zero Logs Policy', close: 'Understood' },
    ],
  },
];

function locate(page, control) {
  if (control.button || control.label) {
    const name = control.button ?? control.label;
    const exact = control.button !== undefined;
    return page
      .getByRole('button', { name, exact })
      .or(page.getByRole('tab', { name, exact }))
      .or(page.getByRole('link', { name, exact }))
      .filter({ visible: true });
  }
  return page.getByText(control.text, { exact: true }).filter({ visible: true });
}

function heading(page, title) {
  return page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
}

/** Resolves once no request of the page has been in flight for a short while. */
function trackRequests(page) {
  let pending = 0;
  let lastChange = Date.now();
  const change = (delta) => {
    pending += delta;
    lastChange = Date.now();
  };
  page.on('request', () => change(1));
  page.on('requestfinished', () => change(-1));
  page.on('requestfailed', () => change(-1));
  return async function settled(quietMs = 150) {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      if (pending <= 0 && Date.now() - lastChange >= quietMs) return;
      await page.waitForTimeout(25);
    }
  };
}

/**
 * Bytes of the JavaScript objects on the heap, from a heap snapshot: the heap in use without the compiled
 * code, which V8 adds as it optimises functions that run often. That code grows for a while in any app
 * that runs the same paths again and again; objects that keep growing are what a leak looks like.
 */
async function heapObjects(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const skipped = new Set(['code', 'native', 'synthetic']);
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (!skipped.has(types[nodes[i + typeAt]])) bytes += nodes[i + sizeAt];
  }
  return bytes;
}

export async function measureMemory(browser, { url, service, rounds, log, failureShot }) {
  const user = await service.createUser({ role: 'admin', balance: 100_000 });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const settled = trackRequests(page);
  const visited = [];

  async function signIn() {
    await page.getByText('Sign In', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.locator('input:not([type="password"])').first().fill(user.email);
    await page.locator('input[type="password"]').first().fill(user.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await heading(page, HOME_TITLE).waitFor({ timeout: 15_000 });
    await settled();
  }

  async function back(parentTitle) {
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).last().click();
    await heading(page, parentTitle).waitFor({ timeout: 10_000 });
    await settled();
  }

  // One pass over `steps` from the screen titled `here`; the first round finds out which steps exist.
  async function walk(steps, here, first, trail) {
    for (const step of steps) {
      if (step.skip) continue;
      const control = locate(page, step.control);
      if (first && (await control.count()) === 0) {
        step.skip = true;
        continue;
      }
      await control.first().click();
      if (step.dialog) {
        await page.getByText(step.dialog, { exact: true }).waitFor({ timeout: 10_000 });
        await page.getByRole('button', { name: step.close, exact: true }).click();
        await page.getByText(step.dialog, { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
        if (first) visited.push(`${trail}${step.dialog} (dialog)`);
        continue;
      }
      try {
        await heading(page, step.title).waitFor({ timeout: first ? 5_000 : 15_000 });
      } catch (error) {
        // The control is there but opens nothing yet (its route is not in the table).
        if (!first) throw error;
        step.skip = true;
        continue;
      }
      await settled();
      if (first) visited.push(trail + step.title);
      if (step.then) await walk(step.then, step.title, first, `${trail}${step.title} > `);
      await back(here);
    }
  }

  // Leaves through "Sign Out" when the profile screen has it; visits the register screen on the way back in.
  async function signOutAndIn(first) {
    const profile = locate(page, { button: 'Profile' });
    const signOut = () => page.getByText('Sign Out', { exact: true }).filter({ visible: true });
    if ((await profile.count()) === 0) return false;
    await profile.first().click();
    await heading(page, 'My Profile & Settings').waitFor({ timeout: 10_000 });
    if ((await signOut().count()) === 0) {
      await back(HOME_TITLE);
      return false;
    }
    await signOut().first().click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByText('Sign In', { exact: true }).first().waitFor({ timeout: 10_000 });
    await settled();
    const register = page.getByText('Register Here', { exact: true });
    if ((await register.count()) > 0) {
      await register.first().click();
      if (
        await heading(page, 'Create Account')
          .waitFor({ timeout: 5_000 })
          .then(
            () => true,
            () => false,
          )
      ) {
        if (first) visited.push('Create Account');
        await page
          .getByRole('button', { name: 'Back', exact: true })
          .filter({ visible: true })
          .last()
          .click();
      }
    }
    if (first) visited.push('sign out and in again');
    await signIn();
    return true;
  }

  async function heap() {
    await settled(300);
    for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { heap: usage.usedSize, nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
  }

  try {
    await page.goto(url);
    await signIn();
    const series = [];
    let cycleSession = true;
    for (let round = 1; round <= rounds; round += 1) {
      await walk(TOUR, HOME_TITLE, round === 1, '');
      if (cycleSession) cycleSession = await signOutAndIn(round === 1);
      series.push(await heap());
      if (round === 1) {
        series[0].objects = await heapObjects(cdp);
        log(`    round 1: ${visited.join(', ')}`);
      }
    }
    const last = series.at(-1);
    last.objects = await heapObjects(cdp);
    return {
      rounds,
      screens: visited,
      first: series[0],
      last,
      series: series.map((s) => s.heap),
      nodes: series.map((s) => s.nodes),
    };
  } catch (error) {
    if (failureShot) {
      await page.screenshot({ path: failureShot }).catch(() => {});
      error.message += `\n(the page at that moment: ${failureShot})`;
    }
    throw error;
  } finally {
    await context.close();
  }
}
