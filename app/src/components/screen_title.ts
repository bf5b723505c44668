import { useEffect, useRef } from 'react';

import { useScreenNavigation } from '../core/navigation/screen_navigation';
import { ScreenReader } from '../core/platform/screen_reader';

import type { AppTextElement } from './app_text';

/**
 * A ref for the screen's title: opening the screen, or coming back to it, moves the keyboard and
 * screen-reader focus there, so that the reader says where the user now is.
 */
export function useScreenTitleFocus() {
  const navigation = useScreenNavigation();
  const ref = useRef<AppTextElement>(null);
  useEffect(() => {
    if (navigation === undefined) return;
    const take = () => ScreenReader.focus(ref.current);
    if (navigation.isFocused()) {
      // The first screen of a start is announced by the system with the app or the page.
      if (started) take();
      started = true;
    }
    return navigation.addListener('focus', take);
  }, [navigation]);
  return ref;
}

/** Whether a screen has been shown since the app started. */
let started = false;
