import type { ScreenReaderApi } from './platform_apis';

/** In a browser screen readers follow the page's live regions and its keyboard focus. */
export const ScreenReader: ScreenReaderApi = {
  announcesItself: false,
  announce() {
    // The page's live region says it.
  },
  focus(target) {
    const element = target as { focus?: () => void } | null;
    element?.focus?.();
  },
};
