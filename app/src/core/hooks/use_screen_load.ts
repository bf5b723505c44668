import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../messages/message_center';
import { Connectivity } from '../network/connectivity';
import { type CopyName, LoadedCopies } from '../storage/loaded_copies';

import { useStillShown } from './use_still_shown';

export interface ScreenLoad<T> {
  /** What the newest finished load gave (or the copy standing in for it); `initial` until then. */
  value: T;
  /** Why the newest load failed, with `showsFailure`; null otherwise and while a load runs. */
  error: string | null;
  /** True from the start of a load until the newest one has finished. */
  isLoading: boolean;
  /** When `value` is an earlier copy, shown because the service could not be reached; null otherwise. */
  copiedAt: Date | null;
  /** Starts a load (the screen's first one runs on its own); never fails. */
  load: () => Promise<void>;
}

/** When the device comes back online: load afresh always, only while a copy is shown, or not at all. */
export type ReloadOnReconnect = 'always' | 'whileCopy' | 'never';

export interface ScreenLoadOptions<T, R> {
  /** What is shown before the first load has given something. */
  initial: T | (() => T);
  /** Whether the screen shows its first load as loading; false when `initial` is worth showing meanwhile. */
  startsLoading?: boolean;
  /** What a reply makes of what is shown; without it the reply replaces it. A reply of null changes nothing. */
  apply?: (shown: T, reply: R) => T;
  /**
   * With a name, what each reply makes is kept (in memory, for this user) and stands in, with its time,
   * when the service cannot be reached.
   */
  copyName?: CopyName;
  /** Whether a reply is complete enough to be kept as the copy; every one by default. */
  keepsCopy?: (reply: R) => boolean;
  /** True: a failed load without a copy shows its reason (`error`); false: it keeps what is shown, silently. */
  showsFailure?: boolean;
  /** Defaults to 'always' with a copy and 'never' without. */
  reloadOnReconnect?: ReloadOnReconnect;
}

/**
 * The load of a screen's data. It may run again while an earlier run is still waiting (pull-to-refresh,
 * Retry, a reload after an action): only the newest run's reply is applied, so an older reply that
 * comes in late cannot bring back what the newer one replaced; a reply for a closed screen changes
 * nothing. The first run starts when the screen is shown. `fetch` and the functions among the
 * options must stay the same for the screen's lifetime.
 */
export function useScreenLoad<T>(
  fetch: () => Promise<T | null>,
  options: ScreenLoadOptions<T, T>,
): ScreenLoad<T>;
export function useScreenLoad<T, R>(
  fetch: () => Promise<R | null>,
  options: ScreenLoadOptions<T, R> & { apply: (shown: T, reply: R) => T },
): ScreenLoad<T>;
export function useScreenLoad<T, R>(
  fetch: () => Promise<R | null>,
  options: ScreenLoadOptions<T, R>,
): ScreenLoad<T> {
  const { startsLoading = true, apply, copyName, keepsCopy, showsFailure = false } = options;
  const reloadOnReconnect = options.reloadOnReconnect ?? (copyName === undefined ? 'never' : 'always');
  const [value, setValue] = useState(options.initial);
  const [error, setError] = useState<string | null>(null);
  const [copiedAt, setCopiedAt] = useState<Date | null>(null);
  const [isLoading, setIsLoading] = useState(startsLoading);
  const isShown = useStillShown();
  const newest = useRef(0);
  // What is shown, for `apply` to build on outside a state updater; set with every `setValue`.
  const shown = useRef(value);

  const fetchNewest = useCallback((): Promise<void> => {
    const run = ++newest.current;
    const isNewest = () => run === newest.current;
    return fetch().then(
      (reply) => {
        if (!isNewest()) return;
        let next = shown.current;
        if (reply !== null) {
          next = apply === undefined ? (reply as unknown as T) : apply(shown.current, reply);
          if (copyName !== undefined && (keepsCopy?.(reply) ?? true)) LoadedCopies.keep(copyName, next);
        }
        if (!isShown()) return;
        shown.current = next;
        setValue(next);
        setCopiedAt(null);
        setIsLoading(false);
      },
      (failure: unknown) => {
        if (!isNewest() || !isShown()) return;
        const copy = copyName === undefined ? null : LoadedCopies.after<T>(copyName, failure);
        if (copy !== null) {
          shown.current = copy.value;
          setValue(copy.value);
          setCopiedAt(copy.at);
        } else if (showsFailure) {
          setError(failureText(failure));
        }
        setIsLoading(false);
      },
    );
  }, [fetch, apply, copyName, keepsCopy, showsFailure, isShown]);

  const load = useCallback(() => {
    setIsLoading(true);
    setError(null);
    return fetchNewest();
  }, [fetchNewest]);

  useEffect(() => {
    void fetchNewest();
  }, [fetchNewest]);

  // Back online: what is shown is loaded afresh.
  const reloads = reloadOnReconnect === 'always' || (reloadOnReconnect === 'whileCopy' && copiedAt !== null);
  useEffect(() => (reloads ? Connectivity.onRestored(() => void load()) : undefined), [reloads, load]);

  return { value, error, isLoading, copiedAt, load };
}
