import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotificationsApi } from './platform_apis';

const channelId = 'plan_reminders';
let prepared: Promise<void> | null = null;

/** Shows notices while the app is open too; Android wants the channel before it asks for permission. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(channelId, {
        name: 'Plan reminders',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  })().catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  return prepared;
}

function routeOf(response: Notifications.NotificationResponse | null): string | null {
  const route = response?.notification.request.content.data?.route;
  return typeof route === 'string' ? route : null;
}

/** Notifications scheduled on the phone (expo-notifications). */
export const LocalNotifications: LocalNotificationsApi = {
  isSupported: true,

  async requestPermission() {
    await prepare();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  },

  async schedule({ id, title, body, at, route }) {
    await prepare();
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data: { route } },
      trigger:
        at === null
          ? { channelId }
          : { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId },
    });
  },

  async cancelPlanned() {
    await Notifications.cancelAllScheduledNotificationsAsync();
  },

  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },

  onOpened(listener) {
    const started = routeOf(Notifications.getLastNotificationResponse());
    if (started !== null) {
      listener(started);
      Notifications.clearLastNotificationResponse();
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const route = routeOf(response);
      if (route !== null) listener(route);
    });
    return () => subscription.remove();
  },
};
