import type { ArrowKeys, KeyActivation } from './platform_apis';

/**
 * Props that make Enter and the space bar activate a link drawn by the app: the browser build needs
 * them; on the phone a link is pressed like any control, so here they are none.
 */
export const keysActivate: KeyActivation = (onPress) => {
  void onPress;
  return {};
};

/** The space bar choosing a radio option in the browser build; the phone's controls need nothing. */
export const spaceActivates: KeyActivation = (onPress) => {
  void onPress;
  return {};
};

/** Arrow keys moving through a radio group in the browser build; the phone has no arrow keys to use. */
export const arrowKeys: ArrowKeys = (onStep) => {
  void onStep;
  return {};
};
