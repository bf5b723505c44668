import type { KeyActivation } from './platform_apis';

/**
 * Props that make Enter and the space bar activate a link drawn by the app: the browser build needs
 * them; on the phone a link is pressed like any control, so here they are none.
 */
export const keysActivate: KeyActivation = (onPress) => {
  void onPress;
  return {};
};
