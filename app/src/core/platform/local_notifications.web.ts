import type { LocalNotificationsApi } from './platform_apis';

/** The browser build shows no notifications of its own: the home screen's banner takes their place. */
export const LocalNotifications: LocalNotificationsApi = {
  isSupported: false,
  requestPermission: () => Promise.resolve(false),
  isAllowed: () => Promise.resolve(false),
  schedule: () => Promise.resolve(),
  cancelPlanned: () => Promise.resolve(),
  cancelAll: () => Promise.resolve(),
  onOpened: () => () => undefined,
};
