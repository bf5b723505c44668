interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Props that make the space bar activate a control that is not a button, as Enter does: the keyboard
 * user then needs to know no difference between the app's links and its buttons.
 */
export function spaceActivates(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      // Kept from scrolling the page; the press comes with the key's release, as for a button.
      if (event.key === ' ') event.preventDefault();
    },
    onKeyUp: (event: KeyEvent) => {
      if (event.key === ' ') onPress();
    },
  };
}
