import {
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AppSettings } from '../constants/app_settings';
import { AppTheme } from '../constants/app_theme';
import { AppStorage } from '../storage/app_storage';

import { navigationRef, navigatorReady } from './app_navigation';
import { createAppStackNavigator } from './app_stack';
import { stackForPath } from './route_state';
import type { RouteName, RouteParamList } from './routes';
import { ScreenNavigationContext } from './screen_navigation';

const Stack = createAppStackNavigator<RouteParamList>();

function navigationTheme(): NavigationTheme {
  const theme = AppTheme.lightTheme;
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.page,
      card: theme.colors.surface,
      text: theme.colors.text,
      border: theme.colors.border,
      notification: theme.colors.error,
    },
  };
}

/**
 * On web the routes are the page's addresses, so a reload keeps the screen and the browser's Back
 * pops it; an address that needs a sign-in the browser does not have opens the sign-in screen.
 */
function webLinking(
  names: RouteName[],
  mustChangePassword: () => boolean,
): LinkingOptions<RouteParamList> | undefined {
  if (Platform.OS !== 'web') return undefined;
  const registered = new Set(names);
  return {
    prefixes: [],
    config: { screens: Object.fromEntries(names.map((name) => [name, name.slice(1)])) },
    getStateFromPath: (path) => {
      const stack = stackForPath(path, AppStorage.hasToken(), registered, mustChangePassword());
      return { index: stack.length - 1, routes: stack.map((name) => ({ name })) };
    },
  };
}

export interface AppNavigatorProps {
  /** The first screen, chosen once when the navigator is created. */
  initialRoute: RouteName;
}

/** The navigator over a route table: one stack with one screen per named route. */
/** `mustChangePassword` tells whether the signed-in user must first choose a new password. */
export function createAppNavigator(
  screens: Partial<Record<RouteName, ComponentType>>,
  mustChangePassword: () => boolean = () => false,
): ComponentType<AppNavigatorProps> {
  const entries = Object.entries(screens) as [RouteName, ComponentType][];
  const theme = navigationTheme();
  const linking = webLinking(
    entries.map(([name]) => name),
    mustChangePassword,
  );
  const documentTitle = { formatter: () => AppSettings.title };

  return function AppNavigator({ initialRoute }: AppNavigatorProps) {
    return (
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={linking}
        documentTitle={documentTitle}
        direction="ltr"
        onReady={navigatorReady}
      >
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, contentStyle: styles.page }}
          screenLayout={({ navigation, children }) => (
            <ScreenNavigationContext.Provider value={navigation}>{children}</ScreenNavigationContext.Provider>
          )}
        >
          {entries.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  };
}

const styles = StyleSheet.create({
  page: { backgroundColor: AppTheme.lightTheme.colors.page },
});
