import { useCallback, useEffect, useRef, useState } from 'react';

import { Connectivity } from '../network/connectivity';
import { type CopyName, LoadedCopies } from '../storage/loaded_copies';

import { useStillShown } from './use_still_shown';

export interface LatestLoad<T> {
  /** What the newest finished load gave; `initial` until one has given something. */
  value: T;
  /** True from the start of a load until the newest one has finished. */
  isLoading: boolean;
  /** Starts a load (the screen's first one runs on its own); never fails. */
  load: () => Promise<void>;
  /** When `value` is an earlier copy, shown because the service could not be reached; null otherwise. */
  copiedAt: Date | null;
}

/**
 * A screen's load that fails silently, keeping what it showed, and that may run again while an
 * earlier run is still waiting (pull-to-refresh, a reload after an action). Only the newest run's
 * reply is applied, so an older reply that comes in late cannot bring back what the newer one
 * replaced; a reply of null changes nothing. The first run starts when the screen is shown.
 * `fetch` must stay the same function for the screen's lifetime.
 * With `copyName`, each reply is kept (in memory, for this user) and stands in when the service cannot
 * be reached, and the load runs again when the device is back online.
 */
export function useLatestLoad<T>(
  fetch: () => Promise<T | null>,
  initial: T,
  copyName?: CopyName,
): LatestLoad<T> {
  const [value, setValue] = useState(initial);
  const [copiedAt, setCopiedAt] = useState<Date | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const isShown = useStillShown();
  const newest = useRef(0);

  const fetchNewest = useCallback((): Promise<void> => {
    const run = ++newest.current;
    const isNewest = () => isShown() && run === newest.current;
    return fetch().then(
      (result) => {
        if (copyName !== undefined && result !== null) LoadedCopies.keep(copyName, result);
        if (!isNewest()) return;
        if (result !== null) setValue(result);
        setCopiedAt(null);
        setIsLoading(false);
      },
      (error: unknown) => {
        // The previous value stays on screen; these loads report nothing.
        if (!isNewest()) return;
        const copy = copyName === undefined ? null : LoadedCopies.after<T>(copyName, error);
        if (copy !== null) {
          setValue(copy.value);
          setCopiedAt(copy.at);
        }
        setIsLoading(false);
      },
    );
  }, [fetch, isShown, copyName]);

  const load = useCallback(() => {
    setIsLoading(true);
    return fetchNewest();
  }, [fetchNewest]);

  useEffect(() => {
    void fetchNewest();
  }, [fetchNewest]);

  // Back online: what is shown is loaded afresh.
  useEffect(
    () => (copyName === undefined ? undefined : Connectivity.onRestored(() => void load())),
    [copyName, load],
  );

  return { value, isLoading, load, copiedAt };
}
