import type { ArrowKeys, KeyActivation } from './platform_apis';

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

/**
 * Props that make the space bar choose a radio option: the browser build's controls take Enter for
 * every role, the space bar only for buttons.
 */
export const spaceActivates: KeyActivation = (onPress) => {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key === ' ') event.preventDefault();
    },
    onKeyUp: (event: KeyEvent) => {
      if (event.key === ' ') onPress();
    },
  };
};

const steps: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Props that move through a radio group with the arrow keys, as the browser's own radio buttons do. */
export const arrowKeys: ArrowKeys = (onStep) => {
  return {
    onKeyDown: (event: KeyEvent) => {
      const step = Object.hasOwn(steps, event.key) ? steps[event.key] : undefined;
      if (step === undefined) return;
      event.preventDefault();
      onStep(step);
    },
  };
};
