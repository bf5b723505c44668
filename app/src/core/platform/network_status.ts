import type { NetworkRestoredWatch } from './platform_apis';

/**
 * Calls `listener` each time the device's network comes back after a loss. On the phone the app's code
 * is in the installed bundle, so nothing waits for this: it never calls.
 */
export const onNetworkRestored: NetworkRestoredWatch = (listener) => {
  void listener;
  return () => {};
};
