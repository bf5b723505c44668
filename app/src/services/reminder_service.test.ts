import { notificationState, tapNotice } from '../../test/fakes/expo_notifications';
import { standInServiceForTests } from '../../test/stand_in_service';
import { AppConfig } from '../core/config/app_config';
import { LocalNotifications } from '../core/platform/local_notifications';
import { AppStorage } from '../core/storage/app_storage';
import { dayMs } from '../models/plan_summary';

import { PackageService } from './package_service';
import { ReminderService } from './reminder_service';
import { VpnService } from './vpn_service';

const hourMs = 60 * 60 * 1000;

const standIn = standInServiceForTests();

let reminders: ReminderService | null = null;

beforeEach(async () => {
  AppConfig.apiBaseUrl = standIn.service.baseUrl;
  await AppStorage.init();
  await AppStorage.clearSession();
  notificationState.reset();
});

afterEach(() => reminders?.stop());

/** A customer whose plan ends at `endsAt`, signed in on a phone whose clock is `daysBefore` days earlier. */
async function customerWithPlan(endsAt: Date, daysBefore = 2) {
  const customer = await standIn.service.createUser({ activePlan: true, balance: 100_000 });
  standIn.service.setPlan(customer.user.id, { endsAt });
  await AppStorage.saveToken(customer.token);
  await AppStorage.saveUser({ id: customer.user.id });
  const clock = { now: new Date(endsAt.getTime() - daysBefore * dayMs) };
  const vpn = VpnService.createIsolated();
  reminders = ReminderService.createIsolated({ vpn, now: () => clock.now });
  const opened: string[] = [];
  reminders.start((route) => opened.push(route));
  await vpn.init();
  await reminders.refresh();
  return { customer, vpn, reminders, clock, opened };
}

/** What is planned, as kind and hours before `end`. */
const planned = (end: Date) =>
  [...notificationState.scheduled.values()].map((notice) => {
    const trigger = notice.trigger as { date: Date };
    return [notice.identifier, (end.getTime() - new Date(trigger.date).getTime()) / hourMs];
  });
const shownTitles = () => notificationState.shown.map((notice) => notice.content.title);

describe('ReminderService against the service', () => {
  it('tells at once that the plan ends in 2 days, plans the last day, and plans again after a purchase', async () => {
    notificationState.permission = 'granted';
    const endsAt = new Date(Date.now() + 2 * dayMs + hourMs);
    const { vpn, opened } = await customerWithPlan(endsAt);

    expect(reminders!.plan.value).toMatchObject({ daysLeft: 2, endsAt });
    expect(shownTitles()).toEqual(['Your plan ends in 2 days']);
    expect(planned(endsAt)).toEqual([['endsIn1Day', 24]]);
    expect(reminders!.banner.value).toBeNull();

    // Planning again the same day tells nothing twice.
    await reminders!.refresh();
    expect(shownTitles()).toEqual(['Your plan ends in 2 days']);

    const { packages } = await PackageService.load(vpn);
    const paid = packages!.find((pkg) => pkg.priceCredit > 0 && pkg.durationDays > 0)!;
    await PackageService.buy(paid, { walletBalance: 0, activeSubscription: null });
    await PackageService.load(vpn);
    await reminders!.refresh();
    const newEnd = new Date(endsAt.getTime() + paid.durationDays * dayMs);
    expect(reminders!.plan.value?.endsAt).toEqual(newEnd);
    expect(planned(newEnd)).toEqual([
      ['endsIn3Days', 72],
      ['endsIn1Day', 24],
    ]);
    // The notice of the old end has left the tray.
    expect(shownTitles()).toEqual([]);

    tapNotice('endsIn3Days');
    expect(opened).toEqual(['/packages']);
  });

  it('shows the reminder as a banner, and plans nothing, when notifications are refused', async () => {
    notificationState.answer = 'denied';
    const endsAt = new Date(Date.now() + 2 * dayMs + hourMs);
    await customerWithPlan(endsAt);
    expect(notificationState.requests).toBe(1);
    expect(reminders!.banner.value).toMatchObject({ kind: 'endsIn3Days', title: 'Your plan ends in 2 days' });
    expect(notificationState.scheduled.size).toBe(0);
    expect(notificationState.shown).toEqual([]);
  });

  it.each([
    [0.79, null],
    [0.8, 'You have used 80% of your data'],
    [0.95, 'You have used 95% of your data'],
  ])('at %d of the data used the banner says %j', async (share, title) => {
    notificationState.answer = 'denied';
    const endsAt = new Date(Date.now() + 10 * dayMs);
    const probe = await customerWithPlan(endsAt, 5);
    const limit = probe.vpn.activeSubscription.value!.dataLimitBytes;
    expect(limit).toBeGreaterThan(0);
    standIn.service.setPlan(probe.customer.user.id, { usedBytes: Math.round(limit * share) });
    await probe.vpn.init();
    await reminders!.refresh();
    expect(reminders!.banner.value?.title ?? null).toBe(title);
  });

  it('cancels everything on sign-out, and plans nothing without a plan', async () => {
    notificationState.permission = 'granted';
    const endsAt = new Date(Date.now() + 2 * dayMs + hourMs);
    const { vpn } = await customerWithPlan(endsAt);
    expect(notificationState.scheduled.size).toBe(1);

    await vpn.signOut();
    await AppStorage.clearSession();
    await reminders!.refresh();
    expect(notificationState.scheduled.size).toBe(0);
    expect(notificationState.shown).toEqual([]);
    expect(reminders!.plan.value).toBeNull();
    expect(await AppStorage.getUserData('shown_reminders')).toBeNull();
  });

  it('takes its own notices out of the tray when the plan changes, and leaves the news there', async () => {
    notificationState.permission = 'granted';
    const endsAt = new Date(Date.now() + 2 * dayMs + hourMs);
    const { vpn } = await customerWithPlan(endsAt);
    await LocalNotifications.schedule({
      id: 'ticket:1',
      title: 'Tavrin',
      body: 'Support answered TKT-000001',
      at: null,
      route: '/ticket?id=1',
      channel: 'news',
    });
    expect(shownTitles()).toEqual(['Your plan ends in 2 days', 'Tavrin']);

    // A purchase moves the end: the old reminder goes, the news stays.
    const { packages } = await PackageService.load(vpn);
    const paid = packages!.find((pkg) => pkg.priceCredit > 0 && pkg.durationDays > 0)!;
    await PackageService.buy(paid, { walletBalance: 0, activeSubscription: null });
    await PackageService.load(vpn);
    await reminders!.refresh();
    expect(shownTitles()).toEqual(['Tavrin']);
  });
});
