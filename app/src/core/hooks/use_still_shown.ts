import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen asks `isShown()` after every wait before it changes state, shows a
 * message or navigates: a reply that arrives for a closed screen changes nothing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
