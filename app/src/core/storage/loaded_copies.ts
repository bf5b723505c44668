import { ApiException } from '../network/api_client';

import { AppStorage } from './app_storage';

/** A copy of what a screen loaded, with the moment it arrived. */
export interface LoadedCopy<T> {
  readonly value: T;
  readonly at: Date;
}

/** What screens keep to show while the service cannot be reached. */
export type CopyName =
  | 'servers'
  | 'wallet'
  | 'paymentMethods'
  | 'packages'
  | 'tickets'
  | 'pendingTopups'
  | 'profile'
  | `ticket:${number}`;

const copies = new Map<CopyName, LoadedCopy<unknown>>();

// Kept in memory only, so nothing of the user's lies on the device; the next user starts without.
AppStorage.onSessionCleared(() => copies.clear());

/** The last loads of the signed-in user's screens, for showing them again when the network is gone. */
export const LoadedCopies = {
  keep<T>(name: CopyName, value: T, at: Date = new Date()): void {
    copies.set(name, { value, at });
  },

  get<T>(name: CopyName): LoadedCopy<T> | null {
    return (copies.get(name) as LoadedCopy<T> | undefined) ?? null;
  },

  /** The copy to show after a failed load: only when the service could not be reached at all. */
  after<T>(name: CopyName, error: unknown): LoadedCopy<T> | null {
    return isUnreachable(error) ? LoadedCopies.get<T>(name) : null;
  },
};

/** A failure of the way to the service (no network, no answer in time), after which a copy may stand in. */
function isUnreachable(error: unknown): boolean {
  return error instanceof ApiException && (error.kind === 'network' || error.kind === 'timeout');
}
