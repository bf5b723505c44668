/**
 * Props that make the space bar activate a control that is not a button (a link): the browser build
 * needs them, a phone has no such key, so here they are none.
 */
export function spaceActivates(onPress: () => void): object {
  void onPress;
  return {};
}
