// Cold loads in Chromium on a phone-sized viewport with the CPU slowed through the DevTools protocol.
import { median } from './util.mjs';

export const VIEWPORT = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;

/**
 * Runs in the page before any of its scripts. It watches the DOM for the first screen's marker: an element
 * whose own text is `text`, laid out with a size, and not inside a disabled or inert element. One frame after it is
 * there, it notes the time since navigation and the resources that had been received by then.
 */
export function watchFirstScreen(text) {
  const state = { done: false };
  const isReady = () => {
    const found = document.evaluate(
      `//*[normalize-space(text())=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    for (let i = 0; i < found.snapshotLength; i += 1) {
      const el = found.snapshotItem(i);
      const box = el.getBoundingClientRect();
      const visible = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
      // A copy drawn into the page at build time is inert: it counts for the first paint, not here.
      const blocked = '[aria-disabled="true"],[disabled],[aria-hidden="true"],[inert]';
      if (visible && !el.closest(blocked)) return true;
    }
    return false;
  };
  const finish = () => {
    const readyAt = performance.now();
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= readyAt)
      .map((e) => ({
        name: e.name,
        type: e.initiatorType,
        transfer: e.transferSize,
        encoded: e.encodedBodySize,
        decoded: e.decodedBodySize,
      }));
    const nav = performance.getEntriesByType('navigation')[0];
    if (nav) {
      resources.unshift({
        name: nav.name,
        type: 'navigation',
        transfer: nav.transferSize,
        encoded: nav.encodedBodySize,
        decoded: nav.decodedBodySize,
      });
    }
    window.__firstScreen = { readyAt, resources };
  };
  const check = () => {
    if (state.done || !document.body || !isReady()) return;
    state.done = true;
    observer.disconnect();
    clearInterval(timer);
    // The frame that draws the marker, then the task after it: the screen is on display and takes input.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = finish;
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  const timer = setInterval(check, 50);
}

function isScript(resource) {
  return resource.type === 'script' || /\.m?js(\?|$)/.test(resource.name);
}

/** One cold load: fresh context, cache disabled, CPU slowed. */
async function coldLoad(browser, { url, text }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchFirstScreen, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => window.__firstScreen, null, { timeout: 60_000, polling: 100 })
      .catch(() => {
        throw new Error(`${url}: no enabled, visible "${text}" within 60 s of the navigation`);
      });
    const result = await page.evaluate(() => window.__firstScreen);
    // The first paint of anything (the page's own spinner counts); read after the fact, it is in the buffer.
    result.fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    const sum = (list, key) => list.reduce((total, r) => total + (r[key] || 0), 0);
    const scripts = result.resources.filter(isScript);
    return {
      readyMs: result.readyAt,
      fcpMs: result.fcp,
      requests: result.resources.length,
      transferBytes: sum(result.resources, 'transfer'),
      decodedBytes: sum(result.resources, 'decoded'),
      jsEncodedBytes: sum(scripts, 'encoded'),
      jsDecodedBytes: sum(scripts, 'decoded'),
    };
  } finally {
    await context.close();
  }
}

/**
 * Loads every target `loads` times, alternating between them so that drift of the machine hits all alike,
 * after one discarded warm-up load of each. Returns the median of every figure per target.
 */
export async function measureStartup(browser, targets, loads) {
  const samples = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (const t of targets) await coldLoad(browser, t);
  for (let i = 0; i < loads; i += 1) {
    for (const t of i % 2 ? [...targets].reverse() : targets)
      samples[t.name].push(await coldLoad(browser, t));
  }
  const result = {};
  for (const t of targets) {
    const list = samples[t.name];
    const pick = (key) => median(list.map((s) => s[key] ?? 0));
    result[t.name] = {
      loads: list.length,
      readyMs: pick('readyMs'),
      readyAll: list.map((s) => Math.round(s.readyMs)),
      fcpMs: pick('fcpMs'),
      requests: pick('requests'),
      transferBytes: pick('transferBytes'),
      decodedBytes: pick('decodedBytes'),
      jsEncodedBytes: pick('jsEncodedBytes'),
      jsDecodedBytes: pick('jsDecodedBytes'),
    };
  }
  return result;
}
