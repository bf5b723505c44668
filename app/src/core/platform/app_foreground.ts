import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the front (on the web: the tab becomes visible
 * again); returns the function that stops it.
 */
export function onAppForeground(listener: () => void): () => void {
  let previous = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && previous !== 'active') listener();
    previous = state;
  });
  return () => subscription.remove();
}
