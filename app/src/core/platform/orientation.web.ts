import type { OrientationApi } from './platform_apis';

/** Browsers decide the page's orientation themselves; nothing to lock. */
export const Orientation: OrientationApi = {
  async lockPortrait(): Promise<void> {},
};
