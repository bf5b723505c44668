/**
 * Calls `listener` each time the device's network comes back after a loss. On the phone the app's code
 * is in the installed bundle, so nothing waits for this: it never calls.
 */
export function onNetworkRestored(listener: () => void): () => void {
  void listener;
  return () => {};
}
