import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { AppTexts } from '../i18n/app_texts';

import type { LocalNotificationsApi, NoticeChannel } from './platform_apis';

/** The ids stay as they are once released: the phone keeps the user's settings of a channel by its id. */
const channelIds: Record<NoticeChannel, string> = { reminders: 'plan_reminders', news: 'support_news' };
const channelNames = {
  reminders: 'notifications.remindersChannel',
  news: 'notifications.newsChannel',
} as const;
let prepared: Promise<void> | null = null;

/**
 * Shows notices while the app is open too; Android wants the channels before it asks for permission.
 * The channels are named in the app's language (a later start renames them after a switch).
 */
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
      for (const channel of ['reminders', 'news'] as const) {
        await Notifications.setNotificationChannelAsync(channelIds[channel], {
          name: AppTexts.t(channelNames[channel]),
          importance: Notifications.AndroidImportance.DEFAULT,
        });
      }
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

  async isAllowed() {
    await prepare();
    return (await Notifications.getPermissionsAsync()).granted;
  },

  async schedule({ id, title, body, at, route, channel }) {
    await prepare();
    const channelId = channelIds[channel];
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data: { route, channel } },
      trigger:
        at === null
          ? { channelId }
          : { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId },
    });
  },

  async cancelPlanned() {
    await Notifications.cancelAllScheduledNotificationsAsync();
  },

  async cancelAll(channel) {
    if (channel === undefined) {
      await Notifications.cancelAllScheduledNotificationsAsync();
      await Notifications.dismissAllNotificationsAsync();
      return;
    }
    const ofChannel = (request: Notifications.NotificationRequest) =>
      request.content.data?.channel === channel;
    for (const request of (await Notifications.getAllScheduledNotificationsAsync()).filter(ofChannel))
      await Notifications.cancelScheduledNotificationAsync(request.identifier);
    for (const { request } of await Notifications.getPresentedNotificationsAsync())
      if (ofChannel(request)) await Notifications.dismissNotificationAsync(request.identifier);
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
