import { Keyboard, Platform } from 'react-native';

import type { KeyboardHeightWatch } from './platform_apis';

/**
 * Tells `listener` how much of the window's bottom the on-screen keyboard covers, now and on every
 * change; returns the function that stops it. Android reports only after the keyboard has moved.
 */
export const watchKeyboardHeight: KeyboardHeightWatch = function watchKeyboardHeight(listener) {
  const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
  const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
  const shown = Keyboard.addListener(showEvent, (event) => listener(event.endCoordinates.height));
  const hidden = Keyboard.addListener(hideEvent, () => listener(0));
  listener(Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0);
  return () => {
    shown.remove();
    hidden.remove();
  };
};
