import type { KeyboardHeightWatch } from './platform_apis';

/**
 * In a browser the on-screen keyboard shrinks the visual viewport and leaves the page's own height as
 * it is: what it covers is the difference at the bottom.
 */
export const watchKeyboardHeight: KeyboardHeightWatch = function watchKeyboardHeight(listener) {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (viewport === undefined || viewport === null) {
    listener(0);
    return () => {};
  }
  const report = () =>
    listener(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
  viewport.addEventListener('resize', report);
  viewport.addEventListener('scroll', report);
  report();
  return () => {
    viewport.removeEventListener('resize', report);
    viewport.removeEventListener('scroll', report);
  };
};
