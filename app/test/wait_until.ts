import { act } from '@testing-library/react-native';

import { waitUntil as waitOnRealClock, type WaitOptions } from '../../service/testing/wait_until';

/**
 * Waits until `check` holds, pausing inside act so that screens redraw between looks; fails when the time
 * is up.
 * It looks on the real clock, so it works while the session's periodic timers are fake.
 */
export function waitUntil(check: () => boolean, options: Omit<WaitOptions, 'pause'> = {}): Promise<void> {
  return waitOnRealClock(check, { ...options, pause: (wait) => act(wait) });
}

/**
 * What `query` finds once it finds it, looking on the real clock: the testing library's own find
 * queries look again only on a timer that the session's fake periodic timers stop.
 */
export async function found<T>(query: () => T, options: Omit<WaitOptions, 'pause'> = {}): Promise<T> {
  let element: T | undefined;
  await waitUntil(
    () => {
      try {
        element = query();
        return true;
      } catch {
        return false;
      }
    },
    { what: String(query), ...options },
  );
  return element as T;
}

/**
 * Lets `forMs` pass on the real clock, redrawing meanwhile, and fails as soon as `happened` holds: for
 * "and nothing more happens" after an answer that should end a run of requests.
 */
export async function nothingHappens(
  happened: () => boolean,
  { forMs = 250, what = String(happened) }: { forMs?: number; what?: string } = {},
): Promise<void> {
  const until = performance.now() + forMs;
  while (performance.now() < until) {
    if (happened()) throw new Error(`Expected nothing more, but ${what}`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
  if (happened()) throw new Error(`Expected nothing more, but ${what}`);
}
