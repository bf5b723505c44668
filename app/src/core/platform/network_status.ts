import NetInfo from '@react-native-community/netinfo';

import { AppConfig } from '../config/app_config';

import type { NetworkRestoredWatch, OnlineWatch } from './platform_apis';

/**
 * Calls `listener` each time the device's network comes back after a loss. On the phone the app's code
 * is in the installed bundle, so nothing waits for this: it never calls.
 */
export const onNetworkRestored: NetworkRestoredWatch = (listener) => {
  void listener;
  return () => {};
};

/** The service's own health address: what counts is whether the service answers, not some other site. */
function reachabilityConfig() {
  return {
    reachabilityUrl: `${AppConfig.apiBaseUrl}/health`,
    reachabilityTest: (response: Response) => Promise.resolve(response.status === 200),
  };
}

/**
 * The phone's network state (NetInfo): offline when it has no connection, or one known not to reach the
 * service. Its reachability check asks the service's health address: a third-party address (NetInfo's
 * default) may be blocked where the service is not, and the app's actions would be disabled for nothing.
 */
export const watchOnline: OnlineWatch = (listener) => {
  NetInfo.configure(reachabilityConfig());
  return NetInfo.addEventListener((state) =>
    listener(state.isConnected !== false && state.isInternetReachable !== false),
  );
};
