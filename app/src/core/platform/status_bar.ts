import { setStatusBarStyle } from 'expo-status-bar';

import type { StatusBarApi } from './platform_apis';

/** The system status bar above the app. */
export const StatusBarControl: StatusBarApi = {
  /**
   * Dark icons over the app's own light background. The bar itself is transparent because the app
   * draws edge to edge (app.json), with the screens' content starting below its inset.
   */
  applyTransparentWithDarkIcons(): void {
    setStatusBarStyle('dark', false);
  },
};
