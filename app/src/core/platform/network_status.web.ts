/** Calls `listener` each time the browser reports that the network is back (its "online" event). */
export function onNetworkRestored(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
