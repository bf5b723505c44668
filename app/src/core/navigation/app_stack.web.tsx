import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { firstScreen } from './first_screen';

type WebStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  unknown
> &
  StackRouterOptions;

/**
 * The screens' stack in the browser: every screen of the stack stays mounted, as on a phone, and only the
 * top one is shown. It has no headers or animations, which the app does not use, and so none of the code
 * that the native stack brings for them has to load. The first screen's route is drawn by the
 * first-screen layer, which this stack keeps informed.
 */
function WebStack({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: WebStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  // The first screen is drawn outside the stack (first_screen_layer.tsx); it is told where it stands
  // before the browser paints.
  useLayoutEffect(() => firstScreen.follow(state.routes, state.index), [state]);
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, index) => {
          if (route.name === firstScreen.route) return null;
          const descriptor = descriptors[route.key];
          const shown = index === state.index;
          return (
            <View
              key={route.key}
              style={[styles.screen, descriptor?.options.contentStyle, !shown && styles.hidden]}
              aria-hidden={!shown}
            >
              {descriptor?.render()}
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

export const createAppStackNavigator = createNavigatorFactory(
  WebStack,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  screen: StyleSheet.absoluteFill,
  hidden: { display: 'none' },
});
