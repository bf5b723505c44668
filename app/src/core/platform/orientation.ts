import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationApi } from './platform_apis';

/** The allowed screen orientations. */
export const Orientation: OrientationApi = {
  /**
   * Allows portrait up and upside down and waits until the platform has applied it. A device without
   * the upside-down orientation refuses that lock; it then keeps portrait up only.
   */
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
    }
  },
};
