import type { KeyActivation } from './platform_apis';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Props that make Enter and the space bar activate a link drawn by the app. The browser does that only
 * for a link with an address, and these links open screens, not addresses; a keyboard user then needs to
 * know no difference between the app's links and its buttons.
 */
export const keysActivate: KeyActivation = (onPress) => {
  return {
    onKeyDown: (event: KeyEvent) => {
      // Kept from scrolling the page; the press comes with the key's release, as for a button.
      if (event.key === ' ') event.preventDefault();
    },
    onKeyUp: (event: KeyEvent) => {
      if (event.key === ' ' || event.key === 'Enter') onPress();
    },
  };
};
