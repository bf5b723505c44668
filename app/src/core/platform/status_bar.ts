import { setStatusBarStyle } from 'expo-status-bar';

/** The system status bar above the app. */
export const StatusBarControl = {
  /**
   * Dark icons over the app's own light background. The bar itself is transparent because the app
   * draws edge to edge (app.json), with the screens' content starting below its inset.
   */
  applyTransparentWithDarkIcons(): void {
    setStatusBarStyle('dark', false);
  },
};
