import { AppTexts } from '../core/i18n/app_texts';
import type { Texts } from '../core/i18n/use_texts';
import type { ReminderKind } from '../models/plan_reminders';
import type { PlanSummary } from '../models/plan_summary';

export interface ReminderText {
  title: string;
  body: string;
}

const transferHint = (t: Texts) => t('reminder.transferHint');

/**
 * The words of each reminder, for the notification and the home screen's banner alike. `plan` is the
 * plan when the reminder is shown; a reminder planned ahead names the days it was planned for.
 */
export const reminderTexts: Record<ReminderKind, (plan: PlanSummary | null, t?: Texts) => ReminderText> = {
  endsIn3Days: (plan, t = AppTexts.t) => ({
    title: t('reminder.endsIn', { days: plan?.daysLeft ?? 3 }),
    body: transferHint(t),
  }),
  endsIn1Day: (plan, t = AppTexts.t) => ({
    title: t('reminder.endsIn', { days: plan?.daysLeft ?? 1 }),
    body: transferHint(t),
  }),
  data80: (plan, t = AppTexts.t) => ({
    title: t('reminder.dataUsedShare', { percent: Math.floor((plan?.usedShare ?? 0.8) * 100) }),
    body: t('reminder.dataMore'),
  }),
  data100: (_plan, t = AppTexts.t) => ({
    title: t('reminder.dataUsedUp'),
    body: t('reminder.buyPackage'),
  }),
};
