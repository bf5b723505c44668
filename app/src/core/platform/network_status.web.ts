import type { NetworkRestoredWatch } from './platform_apis';

/** Calls `listener` each time the browser reports that the network is back (its "online" event). */
export const onNetworkRestored: NetworkRestoredWatch = (listener) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
