import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme } from '../constants/app_theme';
import { useObservable } from '../hooks/use_observable';

import { firstScreen } from './first_screen';

/**
 * Draws the first screen in the browser, outside the navigator: on top, hidden under another screen or
 * gone, as the web stack shows its own screens (see first_screen.ts).
 */
export function FirstScreenLayer({ screen: Screen }: { screen: ComponentType | undefined }) {
  const { instance, shown } = useObservable(firstScreen.state);
  if (Screen === undefined || instance === null) return null;
  return (
    <View style={[styles.screen, !shown && styles.hidden]} aria-hidden={!shown}>
      <Screen key={instance} />
    </View>
  );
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
