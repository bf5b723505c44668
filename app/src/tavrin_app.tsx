import { type ComponentType, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appScreens, type ScreenTable } from './app_screens';
import { BehindDialogs, DialogHost } from './components/app_dialog';
import { MessageArea } from './components/message_area';
import { AppTheme } from './core/constants/app_theme';
import { createAppNavigator } from './core/navigation/app_navigator';
import { initialRouteFor } from './core/navigation/route_state';
import { AppStorage } from './core/storage/app_storage';
import { UserModel } from './models/user_model';
import { SessionService } from './services/session_service';

export { appScreens, type ScreenTable };

/** Builds the root object over a route table; the app uses `appScreens`. */
export function createTavrinApp(screens: ScreenTable): ComponentType {
  const AppNavigator = createAppNavigator(screens);
  // A request refused for its sign-in ends the session wherever it was made.
  SessionService.watchRefusedSignIns();

  return function TavrinApp() {
    // The first screen is chosen once, when the navigator is created; later redraws keep the user's place.
    const [initialRoute] = useState(() =>
      initialRouteFor(AppStorage.hasToken(), UserModel.fromCache(AppStorage.getUser()).mustChangePassword),
    );
    return (
      <SafeAreaProvider>
        <View style={styles.root}>
          <BehindDialogs>
            <AppNavigator initialRoute={initialRoute} />
          </BehindDialogs>
          <MessageArea />
          <DialogHost />
        </View>
      </SafeAreaProvider>
    );
  };
}

export const TavrinApp = createTavrinApp(appScreens);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppTheme.lightTheme.colors.page },
});
