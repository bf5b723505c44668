import { watchKeyboardHeight } from './keyboard_height.web';

/** The part of a browser's visual viewport the adapter reads; the keyboard shrinks its height. */
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  show(keyboard: number, scrolled = 0) {
    this.height = 800 - keyboard;
    this.offsetTop = scrolled;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('watchKeyboardHeight in the browser', () => {
  const viewport = new FakeViewport();
  const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  beforeAll(() => {
    Object.defineProperty(globalThis, 'window', {
      value: { innerHeight: 800, visualViewport: viewport },
      configurable: true,
    });
  });
  afterAll(() => {
    if (realWindow !== undefined) Object.defineProperty(globalThis, 'window', realWindow);
  });

  it('reports what the keyboard covers below the visible part of the page, until stopped', () => {
    const heights: number[] = [];
    const stop = watchKeyboardHeight((height) => heights.push(height));
    viewport.show(300);
    // The browser scrolls the visible part up to keep the focused input in sight.
    viewport.show(300, 120);
    viewport.show(0);
    stop();
    viewport.show(250);
    expect(heights).toEqual([0, 300, 180, 0]);
  });
});
