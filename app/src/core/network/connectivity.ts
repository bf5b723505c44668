import { watchOnline } from '../platform/network_status';
import { Observable } from '../utils/observable';

let stopWatching: (() => void) | null = null;
const restoredListeners = new Set<() => void>();

/** Whether the device is online, for the offline banner, the actions that need the service and refreshes. */
export const Connectivity = {
  /** True until the platform says otherwise. */
  online: new Observable<boolean>(true),

  /** Starts following the platform; idempotent. */
  start(): void {
    stopWatching ??= watchOnline((online) => {
      const wasOffline = !Connectivity.online.value;
      Connectivity.online.value = online;
      if (online && wasOffline) for (const listener of [...restoredListeners]) listener();
    });
  },

  /** Runs `listener` each time the device comes back online; returns the function that stops it. */
  onRestored(listener: () => void): () => void {
    restoredListeners.add(listener);
    return () => restoredListeners.delete(listener);
  },
};
