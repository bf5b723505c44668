import { preventScreenCaptureAsync, allowScreenCaptureAsync } from 'expo-screen-capture';
import { useEffect, useId, useState } from 'react';

import { useScreenNavigation } from '../navigation/screen_navigation';

import type { ScreenCaptureBlockHook } from './platform_apis';

function reportFailure(error: unknown): void {
  // Nothing the user could do about it; the screen still works, only unprotected.
  console.error(`Screen capture protection failed: ${String(error)}`);
}

/**
 * Keeps the window out of screenshots, screen recordings and the recent-apps preview while the
 * calling screen is the one in front. For screens that show balances, account numbers or other
 * people's payment slips, and only those: the protection is lifted when the screen is covered by
 * another one or closed.
 */
export const useScreenCaptureBlock: ScreenCaptureBlockHook = function useScreenCaptureBlock(): void {
  // Each screen holds its own key, so a protected screen opened over another keeps the window
  // protected when the one below loses focus.
  const key = `screen${useId()}`;
  const navigation = useScreenNavigation();
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);

  useEffect(() => {
    if (navigation === undefined) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    if (!focused) return;
    preventScreenCaptureAsync(key).catch(reportFailure);
    return () => {
      allowScreenCaptureAsync(key).catch(reportFailure);
    };
  }, [focused, key]);
};
