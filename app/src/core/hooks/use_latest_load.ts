import { useCallback, useEffect, useRef, useState } from 'react';

import { useStillShown } from './use_still_shown';

export interface LatestLoad<T> {
  /** What the newest finished load gave; `initial` until one has given something. */
  value: T;
  /** True from the start of a load until the newest one has finished. */
  isLoading: boolean;
  /** Starts a load (the screen's first one runs on its own); never fails. */
  load: () => Promise<void>;
}

/**
 * A screen's load that fails silently, keeping what it showed, and that may run again while an
 * earlier run is still waiting (pull-to-refresh, a reload after an action). Only the newest run's
 * reply is applied, so an older reply that comes in late cannot bring back what the newer one
 * replaced; a reply of null changes nothing. The first run starts when the screen is shown.
 * `fetch` must stay the same function for the screen's lifetime.
 */
export function useLatestLoad<T>(fetch: () => Promise<T | null>, initial: T): LatestLoad<T> {
  const [value, setValue] = useState(initial);
  const [isLoading, setIsLoading] = useState(true);
  const isShown = useStillShown();
  const newest = useRef(0);

  const fetchNewest = useCallback((): Promise<void> => {
    const run = ++newest.current;
    const isNewest = () => isShown() && run === newest.current;
    return fetch().then(
      (result) => {
        if (!isNewest()) return;
        if (result !== null) setValue(result);
        setIsLoading(false);
      },
      () => {
        // The previous value stays on screen; these loads report nothing.
        if (isNewest()) setIsLoading(false);
      },
    );
  }, [fetch, isShown]);

  const load = useCallback(() => {
    setIsLoading(true);
    return fetchNewest();
  }, [fetchNewest]);

  useEffect(() => {
    void fetchNewest();
  }, [fetchNewest]);

  return { value, isLoading, load };
}
