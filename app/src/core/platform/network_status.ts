import NetInfo from '@react-native-community/netinfo';

import type { NetworkRestoredWatch, OnlineWatch } from './platform_apis';

/**
 * Calls `listener` each time the device's network comes back after a loss. On the phone the app's code
 * is in the installed bundle, so nothing waits for this: it never calls.
 */
export const onNetworkRestored: NetworkRestoredWatch = (listener) => {
  void listener;
  return () => {};
};

/** The phone's network state (NetInfo): offline when it has no connection, or one known to reach nothing. */
export const watchOnline: OnlineWatch = (listener) =>
  NetInfo.addEventListener((state) =>
    listener(state.isConnected !== false && state.isInternetReachable !== false),
  );
