import type { ReminderKind } from '../models/plan_reminders';
import type { PlanSummary } from '../models/plan_summary';

export interface ReminderText {
  title: string;
  body: string;
}

const transferHint = 'Top up now: a bank transfer can take a few hours to be approved.';

const daysText = (days: number) => (days === 1 ? '1 day' : `${days} days`);

/**
 * The words of each reminder, for the notification and the home screen's banner alike. `plan` is the
 * plan when the reminder is shown; a reminder planned ahead names the days it was planned for.
 */
export const reminderTexts: Record<ReminderKind, (plan: PlanSummary | null) => ReminderText> = {
  endsIn3Days: (plan) => ({
    title: `Your plan ends in ${daysText(plan?.daysLeft ?? 3)}`,
    body: transferHint,
  }),
  endsIn1Day: (plan) => ({
    title: `Your plan ends in ${daysText(plan?.daysLeft ?? 1)}`,
    body: transferHint,
  }),
  data80: (plan) => ({
    title: `You have used ${Math.floor((plan?.usedShare ?? 0.8) * 100)}% of your data`,
    body: 'Buy more data before it runs out.',
  }),
  data100: () => ({
    title: 'Your data is used up',
    body: 'Buy a package to go on using the VPN.',
  }),
};
