import { type ComponentType, lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appScreens, type ScreenTable } from './app_screens';
import { BehindDialogs, DialogHost } from './components/app_dialog';
import { loadAllIcons } from './components/icon';
import { LoadFailureBoundary, LoadFailureView, preloadWhenIdle } from './components/lazy_screen';
import { MessageArea } from './components/message_area';
import { AppTheme } from './core/constants/app_theme';
import { useObservable } from './core/hooks/use_observable';
import { firstScreen } from './core/navigation/first_screen';
import { FirstScreenLayer } from './core/navigation/first_screen_layer';
import { initialRouteFor, stackForPath } from './core/navigation/route_state';
import type { RouteName } from './core/navigation/routes';
import { onNetworkRestored } from './core/platform/network_status';
import { AppStorage } from './core/storage/app_storage';
import { UserModel } from './models/user_model';
import { SessionService } from './services/session_service';

export { appScreens, type ScreenTable };

/**
 * Builds the root object over a route table; the app uses `appScreens`. In the browser the navigator's
 * code (the larger part of what start-up would load) comes in its own file after the first screen has
 * been drawn: the sign-in screen is drawn at once beside where the navigator will be, and the navigator
 * takes it over without drawing it again.
 */
export function createTavrinApp(screens: ScreenTable): ComponentType {
  const registered = new Set(Object.keys(screens) as RouteName[]);
  // A request refused for its sign-in ends the session wherever it was made.
  SessionService.watchRefusedSignIns();
  const loadNavigator = () =>
    lazy(() =>
      // Every screen after the first is drawn by the navigator: their icons are there before it is.
      Promise.all([import('./core/navigation/app_navigator'), loadAllIcons()]).then(([m]) => {
        preloadWhenIdle(Object.values(screens));
        return { default: m.createAppNavigator(screens, mustChangePassword) };
      }),
    );
  let AppNavigator = loadNavigator();

  /**
   * The navigator once its code is there. When it cannot be loaded (offline), a sign-in screen on display
   * stays usable (what it asks of the navigator waits) and the code is asked for again when the network is
   * back and every few seconds; with nothing else on display the error view with "Retry" is shown.
   */
  function NavigatorHost({ initialRoute }: { initialRoute: RouteName }) {
    const [attempt, setAttempt] = useState(0);
    const retry = useCallback(() => {
      // A failed load stays failed in its lazy component: a new one asks for the code again.
      AppNavigator = loadNavigator();
      setAttempt((count) => count + 1);
    }, []);
    return (
      <LoadFailureBoundary key={attempt} fallback={() => <NavigatorLoadFailure onRetry={retry} />}>
        <Suspense fallback={null}>
          <AppNavigator initialRoute={initialRoute} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }

  return function TavrinApp() {
    // The first screen is chosen once, when the app is drawn; later redraws keep the user's place.
    const [initialRoute] = useState(() => {
      const signedIn = AppStorage.hasToken();
      const mustChange = mustChangePassword();
      firstScreen.start(stackForPath(window.location.pathname, signedIn, registered, mustChange));
      return initialRouteFor(signedIn, mustChange);
    });
    // With the first screen on display the navigator's code loads after it has been painted, so that it
    // does not hold that paint up; without one it is all there is to wait for.
    const [navigatorWanted, setNavigatorWanted] = useState(() => !firstScreen.state.value.shown);
    useEffect(() => {
      if (navigatorWanted) return undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setNavigatorWanted(true), 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [navigatorWanted]);
    return (
      <SafeAreaProvider>
        <View style={styles.root}>
          <BehindDialogs>
            {navigatorWanted && <NavigatorHost initialRoute={initialRoute} />}
            <FirstScreenLayer screen={screens[firstScreen.route]} />
          </BehindDialogs>
          <MessageArea />
          <DialogHost />
        </View>
      </SafeAreaProvider>
    );
  };
}

const navigatorRetryMs = 5000;

const mustChangePassword = () => UserModel.fromCache(AppStorage.getUser()).mustChangePassword;

function NavigatorLoadFailure({ onRetry }: { onRetry: () => void }) {
  const firstScreenShown = useObservable(firstScreen.state).shown;
  useEffect(() => {
    if (!firstScreenShown) return undefined;
    const timer = setTimeout(onRetry, navigatorRetryMs);
    const stop = onNetworkRestored(onRetry);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [firstScreenShown, onRetry]);
  return firstScreenShown ? null : <LoadFailureView onRetry={onRetry} />;
}

export const TavrinApp = createTavrinApp(appScreens);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppTheme.lightTheme.colors.page },
});
