import type { Locator, Page } from '@playwright/test';

/**
 * Puts a finger on `start` and drags it `distance` px straight down in steps, as real touch events
 * (Playwright's touchscreen only taps); the finger stays down until `lift` is called.
 */
export async function touchDragDown(page: Page, start: Locator, distance: number) {
  const box = await start.boundingBox();
  if (box === null) throw new Error('nothing to touch');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(20, box.height / 2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 12;
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / steps }],
    });
  }
  return {
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Pulls the list under `start`, scrolled to its top, far enough down to refresh it, and lets go. */
export async function pullToRefresh(page: Page, start: Locator): Promise<void> {
  const drag = await touchDragDown(page, start, 240);
  await drag.lift();
}
