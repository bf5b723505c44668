import {
  DefaultTheme,
  type LinkingOptions,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { type ComponentType, type ReactNode, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost, useDialogOpen } from './components/app_dialog';
import { MessageArea } from './components/message_area';
import { AppSettings } from './core/constants/app_settings';
import { AppTheme } from './core/constants/app_theme';
import { navigationRef } from './core/navigation/app_navigation';
import { createAppStackNavigator } from './core/navigation/app_stack';
import { lazyScreen } from './core/navigation/lazy_screen';
import { initialRouteFor, stackForPath } from './core/navigation/route_state';
import { type RouteName, type RouteParamList, Routes } from './core/navigation/routes';
import { AppStorage } from './core/storage/app_storage';
import { LoginScreen } from './features/auth/login_screen';
import { SessionService } from './services/session_service';

/** Which screen each named route shows. A route whose screen does not exist yet is left out. */
export type ScreenTable = Partial<Record<RouteName, ComponentType>>;

/** The one table of named routes: the only way screens are created. */
export const appScreens: ScreenTable = {
  [Routes.login]: LoginScreen,
  [Routes.register]: lazyScreen(() =>
    import('./features/auth/register_screen').then((m) => m.RegisterScreen),
  ),
  [Routes.home]: lazyScreen(() => import('./features/home/home_screen').then((m) => m.HomeScreen)),
  [Routes.servers]: lazyScreen(() =>
    import('./features/servers/server_list_screen').then((m) => m.ServerListScreen),
  ),
  [Routes.wallet]: lazyScreen(() => import('./features/wallet/wallet_screen').then((m) => m.WalletScreen)),
  [Routes.topup]: lazyScreen(() => import('./features/wallet/topup_screen').then((m) => m.TopupScreen)),
  [Routes.packages]: lazyScreen(() =>
    import('./features/packages/packages_screen').then((m) => m.PackagesScreen),
  ),
  [Routes.profile]: lazyScreen(() =>
    import('./features/profile/profile_screen').then((m) => m.ProfileScreen),
  ),
  [Routes.support]: lazyScreen(() =>
    import('./features/support/support_screen').then((m) => m.SupportScreen),
  ),
  [Routes.adminQuick]: lazyScreen(() =>
    import('./features/admin/admin_quick_screen').then((m) => m.AdminQuickScreen),
  ),
};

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
function webLinking(screens: ScreenTable): LinkingOptions<RouteParamList> | undefined {
  if (Platform.OS !== 'web') return undefined;
  const names = Object.keys(screens) as RouteName[];
  const registered = new Set(names);
  return {
    prefixes: [],
    config: { screens: Object.fromEntries(names.map((name) => [name, name.slice(1)])) },
    getStateFromPath: (path) => {
      const stack = stackForPath(path, AppStorage.hasToken(), registered);
      return { index: stack.length - 1, routes: stack.map((name) => ({ name })) };
    },
  };
}

/** Builds the root object over a route table; the app uses `appScreens`. */
export function createTavrinApp(screens: ScreenTable): ComponentType {
  // A request refused for its sign-in ends the session wherever it was made.
  SessionService.watchRefusedSignIns();
  const entries = Object.entries(screens) as [RouteName, ComponentType][];
  const theme = navigationTheme();
  const linking = webLinking(screens);
  const documentTitle = { formatter: () => AppSettings.title };

  return function TavrinApp() {
    // The first screen is chosen once, when the navigator is created; later redraws keep the user's place.
    const [initialRoute] = useState(() => initialRouteFor(AppStorage.hasToken()));
    return (
      <SafeAreaProvider>
        <View style={styles.root}>
          <BehindDialogs>
            <NavigationContainer
              ref={navigationRef}
              theme={theme}
              linking={linking}
              documentTitle={documentTitle}
              direction="ltr"
            >
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={{ headerShown: false, contentStyle: styles.page }}
              >
                {entries.map(([name, component]) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </BehindDialogs>
          <MessageArea />
          <DialogHost />
        </View>
      </SafeAreaProvider>
    );
  };
}

/** The screens, hidden from screen readers while a dialog is open over them. */
function BehindDialogs({ children }: { children: ReactNode }) {
  const hidden = useDialogOpen();
  return (
    <View style={styles.root} aria-hidden={hidden}>
      {children}
    </View>
  );
}

export const TavrinApp = createTavrinApp(appScreens);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppTheme.lightTheme.colors.page },
  page: { backgroundColor: AppTheme.lightTheme.colors.page },
});
