import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { ScreenReader } from '../../../core/platform/screen_reader';

/**
 * A ref for a control that takes the keyboard and screen-reader focus when it is drawn, if `take`:
 * the Connect and Disconnect controls swap views, and the focus must not fall to the page.
 */
export function useFocusOnMount(take: boolean) {
  const ref = useRef<View>(null);
  const taken = useRef(false);
  useEffect(() => {
    if (!take || taken.current) return;
    taken.current = true;
    ScreenReader.focus(ref.current);
  }, [take]);
  return ref;
}
