import { AppTexts } from '../core/i18n/app_texts';
import type { ReminderKind } from '../models/plan_reminders';
import type { PlanSummary } from '../models/plan_summary';

export interface ReminderText {
  title: string;
  body: string;
}

const transferHint = () => AppTexts.t('reminder.transferHint');

/**
 * The words of each reminder, for the notification and the home screen's banner alike. `plan` is the
 * plan when the reminder is shown; a reminder planned ahead names the days it was planned for.
 */
export const reminderTexts: Record<ReminderKind, (plan: PlanSummary | null) => ReminderText> = {
  endsIn3Days: (plan) => ({
    title: AppTexts.t('reminder.endsIn', { days: plan?.daysLeft ?? 3 }),
    body: transferHint(),
  }),
  endsIn1Day: (plan) => ({
    title: AppTexts.t('reminder.endsIn', { days: plan?.daysLeft ?? 1 }),
    body: transferHint(),
  }),
  data80: (plan) => ({
    title: AppTexts.t('reminder.dataUsedShare', { percent: Math.floor((plan?.usedShare ?? 0.8) * 100) }),
    body: AppTexts.t('reminder.dataMore'),
  }),
  data100: () => ({
    title: AppTexts.t('reminder.dataUsedUp'),
    body: AppTexts.t('reminder.buyPackage'),
  }),
};
