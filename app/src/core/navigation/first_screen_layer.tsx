import { type ComponentType, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme } from '../constants/app_theme';
import { useObservable } from '../hooks/use_observable';

import { firstScreen } from './first_screen';
import { type ScreenNavigation, ScreenNavigationContext } from './screen_navigation';

/**
 * Draws the first screen in the browser, outside the navigator: on top, hidden under another screen or
 * gone, as the web stack shows its own screens (see first_screen.ts).
 */
export function FirstScreenLayer({ screen: Screen }: { screen: ComponentType | undefined }) {
  const { instance, shown } = useObservable(firstScreen.state);
  const [navigation] = useState(layerNavigation);
  if (Screen === undefined || instance === null) return null;
  return (
    <View style={[styles.screen, !shown && styles.hidden]} aria-hidden={!shown}>
      <ScreenNavigationContext.Provider value={navigation}>
        <Screen key={instance} />
      </ScreenNavigationContext.Provider>
    </View>
  );
}

/** The first screen's place, as the navigator tells its own screens theirs: on top while shown. */
function layerNavigation(): ScreenNavigation {
  return {
    isFocused: () => firstScreen.state.value.shown,
    addListener(event, listener) {
      let wasShown = firstScreen.state.value.shown;
      return firstScreen.state.subscribe(({ shown }) => {
        // Told once the layer is drawn shown again: a hidden element takes no focus.
        if (shown !== wasShown && shown === (event === 'focus')) requestAnimationFrame(listener);
        wasShown = shown;
      });
    },
  };
}

const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: AppTheme.lightTheme.colors.page,
  },
  hidden: { display: 'none' },
});
