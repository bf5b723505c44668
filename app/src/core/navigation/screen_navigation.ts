import { createContext, useContext } from 'react';

/** What a screen may ask of its place in the navigator: whether it is on top, and when that changes. */
export interface ScreenNavigation {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * The navigator provides each screen's own navigation object here (app_navigator.tsx). Screens read it from
 * this context rather than React Navigation's, so that the screen parts drawn before the navigator's code
 * has loaded in the browser do not bring that code into the first file. Undefined outside a navigator.
 */
export const ScreenNavigationContext = createContext<ScreenNavigation | undefined>(undefined);

export function useScreenNavigation(): ScreenNavigation | undefined {
  return useContext(ScreenNavigationContext);
}
