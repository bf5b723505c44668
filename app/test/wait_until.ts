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
