// In-memory stand-in for expo-notifications (a native module): keeps what is scheduled, in the
// shape the app hands over, and lets a test answer the permission request and tap a notice.
import type * as Notifications from 'expo-notifications';

export interface ScheduledNotice {
  identifier: string;
  content: Notifications.NotificationContentInput;
  trigger: Notifications.NotificationTriggerInput;
}

export const notificationState = {
  /** What the user answers: 'granted', 'denied', or 'undetermined' until asked. */
  permission: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  /** What the user answers when asked. */
  answer: 'granted' as 'granted' | 'denied',
  requests: 0,
  /** Planned for later, by id. */
  scheduled: new Map<string, ScheduledNotice>(),
  /** Shown and still in the tray, in the order shown. */
  shown: [] as ScheduledNotice[],
  lastResponse: null as Notifications.NotificationResponse | null,
  // Empties the map in place but gives shown a new array, so a test should read shown through
  // notificationState each time and not hold on to the array. Listeners go too: code under test
  // has to subscribe again after a reset.
  reset() {
    this.permission = 'undetermined';
    this.answer = 'granted';
    this.requests = 0;
    this.scheduled.clear();
    this.shown = [];
    this.lastResponse = null;
    listeners.clear();
  },
};

const listeners = new Set<(response: Notifications.NotificationResponse) => void>();

/** A tap on the notice `identifier`, as the system reports it. */
export function tapNotice(identifier: string): void {
  // A scheduled notice wins over a shown one with the same identifier. The tap only reads the
  // notice, which stays where it was.
  const notice =
    notificationState.scheduled.get(identifier) ??
    notificationState.shown.find((shown) => shown.identifier === identifier);
  if (notice === undefined) throw new Error(`No notice ${identifier} is scheduled`);
  const response = {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: Date.now(), request: { identifier, content: notice.content, trigger: null } },
  } as unknown as Notifications.NotificationResponse;
  // Stored before the listeners run, so one that calls getLastNotificationResponse sees this tap,
  // and code that starts later can still pick it up.
  notificationState.lastResponse = response;
  // Goes over a copy, so a listener that subscribes or removes another during the call does not
  // change who hears this tap.
  for (const listener of [...listeners]) listener(response);
}

export const AndroidImportance = { DEFAULT: 3, HIGH: 4 };
export const SchedulableTriggerInputTypes = { DATE: 'date', TIME_INTERVAL: 'timeInterval' };

export function setNotificationHandler(): void {}

export async function setNotificationChannelAsync(): Promise<null> {
  return null;
}

function permissionReply() {
  const status = notificationState.permission;
  // After a denial both granted and canAskAgain are false; only undetermined leaves asking open.
  return { status, granted: status === 'granted', canAskAgain: status === 'undetermined', expires: 'never' };
}

export async function getPermissionsAsync() {
  return permissionReply();
}

export async function requestPermissionsAsync() {
  notificationState.requests += 1;
  // Only an undetermined permission takes the answer; once granted or denied, later requests
  // repeat that status, though each is still counted in requests.
  if (notificationState.permission === 'undetermined')
    notificationState.permission = notificationState.answer;
  return permissionReply();
}

export async function scheduleNotificationAsync(request: {
  identifier?: string;
  content: Notifications.NotificationContentInput;
  trigger: Notifications.NotificationTriggerInput;
}): Promise<string> {
  // With two notices scheduled, a request without an identifier becomes notice-3. Shown notices do
  // not count towards the number.
  const identifier = request.identifier ?? `notice-${notificationState.scheduled.size + 1}`;
  const notice = { identifier, content: request.content, trigger: request.trigger };
  // A trigger without a moment is shown at once.
  const trigger = request.trigger as { date?: unknown } | null;
  // A second notice with the same identifier is appended to shown, whereas in scheduled it
  // replaces the first.
  if (trigger === null || trigger.date === undefined) notificationState.shown.push(notice);
  else notificationState.scheduled.set(identifier, notice);
  return identifier;
}

export async function cancelAllScheduledNotificationsAsync(): Promise<void> {
  notificationState.scheduled.clear();
}

export async function dismissAllNotificationsAsync(): Promise<void> {
  notificationState.shown = [];
}

export async function getAllScheduledNotificationsAsync() {
  return [...notificationState.scheduled.values()];
}

export async function getPresentedNotificationsAsync() {
  // The date is the moment of this call, as no time is kept when a notice is shown.
  return notificationState.shown.map((request) => ({ date: Date.now(), request }));
}

export async function cancelScheduledNotificationAsync(identifier: string): Promise<void> {
  notificationState.scheduled.delete(identifier);
}

export async function dismissNotificationAsync(identifier: string): Promise<void> {
  notificationState.shown = notificationState.shown.filter((notice) => notice.identifier !== identifier);
}

export function getLastNotificationResponse() {
  return notificationState.lastResponse;
}

export function clearLastNotificationResponse(): void {
  notificationState.lastResponse = null;
}

export function addNotificationResponseReceivedListener(
  listener: (response: Notifications.NotificationResponse) => void,
) {
  listeners.add(listener);
  // The set holds a function once however often it is added, so a single remove ends the calls to
  // it.
  return { remove: () => listeners.delete(listener) };
}
