import { Routes } from '../core/navigation/routes';
import { LocalNotifications } from '../core/platform/local_notifications';
import { AppStorage } from '../core/storage/app_storage';
import { Observable } from '../core/utils/observable';
import { type ReminderKind, planReminders } from '../models/plan_reminders';
import { type PlanSummary, summarizePlan } from '../models/plan_summary';
import type { SubscriptionModel } from '../models/subscription_model';

import { type ReminderText, reminderTexts } from './reminder_texts';
import { VpnService } from './vpn_service';

export interface ReminderServiceOptions {
  vpn?: VpnService;
  /** The local wall clock the reminders are planned by. */
  now?: () => Date;
}

/** A reminder the home screen shows itself, where the phone shows no notification. */
export interface ReminderBanner extends ReminderText {
  kind: ReminderKind;
}

/** Where a tap on a reminder leads. */
export const reminderRoute = Routes.packages;

/** The reminders of one plan are told once each: a new plan, or more data, gives new ones. */
function reminderKey(plan: SubscriptionModel, kind: ReminderKind): string {
  return `${plan.id}|${plan.expireDate}|${plan.dataLimitBytes}|${kind}`;
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Keeps the user told about the running plan: its summary for the home screen, and the reminders
 * before it ends or runs out of data, as notifications planned on the phone or, where there are
 * none (the browser, or the user refused them), as a banner. Follows `vpn.activeSubscription`: every
 * change of the plan plans the reminders again; a sign-out cancels them.
 */
export class ReminderService {
  private static shared: ReminderService | null = null;

  static get instance(): ReminderService {
    ReminderService.shared ??= new ReminderService({});
    return ReminderService.shared;
  }

  static createIsolated(options: ReminderServiceOptions = {}): ReminderService {
    return new ReminderService(options);
  }

  /** The running plan as the home screen shows it; null without one. */
  readonly plan = new Observable<PlanSummary | null>(null);
  readonly banner = new Observable<ReminderBanner | null>(null);

  private readonly vpn: VpnService;
  private readonly now: () => Date;
  private stopWatching: (() => void) | null = null;
  /** The planning under way; each change waits for the one before, so they never interleave. */
  private planning: Promise<void> = Promise.resolve();

  private constructor(options: ReminderServiceOptions) {
    this.vpn = options.vpn ?? VpnService.instance;
    this.now = options.now ?? (() => new Date());
  }

  /** Starts following the plan, and leads taps on notifications to the packages screen. Idempotent. */
  start(openRoute: (route: string) => void): void {
    if (this.stopWatching !== null) return;
    const stops = [
      this.vpn.activeSubscription.subscribe(() => void this.refresh()),
      AppStorage.onSessionCleared(() => this.cancel()),
      LocalNotifications.onOpened(openRoute),
    ];
    this.stopWatching = () => stops.forEach((stop) => stop());
    void this.refresh();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Plans the reminders of the plan held now (again: a day may have passed); resolves when done. */
  refresh(): Promise<void> {
    const subscription = this.vpn.activeSubscription.value;
    this.planning = this.planning
      .then(() => this.apply(subscription))
      .catch(() => {
        // A phone that refuses to schedule leaves the strip and the banner, which never fail.
      });
    return this.planning;
  }

  /** Forgets the reminders of the user who signed out. */
  cancel(): Promise<void> {
    this.planning = this.planning.then(async () => {
      this.plan.value = null;
      this.banner.value = null;
      await LocalNotifications.cancelAll().catch(() => undefined);
    });
    return this.planning;
  }

  private async apply(subscription: SubscriptionModel | null): Promise<void> {
    const now = this.now();
    const summary = subscription === null ? null : summarizePlan(subscription, now);
    this.plan.value = summary;
    const reminders = planReminders(summary, now);
    if (subscription === null || summary === null) {
      this.banner.value = null;
      await LocalNotifications.cancelAll('reminders');
      return;
    }
    const allowed = LocalNotifications.isSupported && (await LocalNotifications.requestPermission());
    if (!allowed) {
      const [kind] = reminders.due;
      this.banner.value = kind === undefined ? null : { kind, ...reminderTexts[kind](summary) };
      return;
    }
    this.banner.value = null;
    // What is due now is told at once, once: the keys of those told are kept for the user. A notice
    // told for a plan that has changed since (a purchase) no longer holds and leaves the tray.
    const told = new Set(textsOf(await AppStorage.getUserData('shown_reminders')));
    const keys = reminders.due.map((kind) => reminderKey(subscription, kind));
    const stale = [...told].some((key) => !keys.includes(key));
    await (stale ? LocalNotifications.cancelAll('reminders') : LocalNotifications.cancelPlanned());
    for (const { kind, at } of reminders.later) {
      await LocalNotifications.schedule({
        id: kind,
        at,
        route: reminderRoute,
        channel: 'reminders',
        ...reminderTexts[kind](null),
      });
    }
    for (const kind of reminders.due) {
      if (told.has(reminderKey(subscription, kind))) continue;
      await LocalNotifications.schedule({
        id: kind,
        at: null,
        route: reminderRoute,
        channel: 'reminders',
        ...reminderTexts[kind](summary),
      });
    }
    await AppStorage.saveUserData('shown_reminders', keys);
  }
}
