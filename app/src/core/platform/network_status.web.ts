import type { NetworkRestoredWatch, OnlineWatch } from './platform_apis';

/** Calls `listener` each time the browser reports that the network is back (its "online" event). */
export const onNetworkRestored: NetworkRestoredWatch = (listener) => {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};

/** The browser's own belief (`navigator.onLine` and its "online" and "offline" events). */
export const watchOnline: OnlineWatch = (listener) => {
  if (typeof window === 'undefined') return () => {};
  const tell = () => listener(window.navigator.onLine !== false);
  tell();
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
};
