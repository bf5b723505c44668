import { type PlanSummary, dayMs } from './plan_summary';

/** The reminders of a plan: before its end, early enough for a bank transfer, and as its data runs out. */
export type ReminderKind = 'endsIn3Days' | 'endsIn1Day' | 'data80' | 'data100';

/** Most urgent first: what the banner shows when several apply. */
export const reminderUrgency: readonly ReminderKind[] = ['data100', 'endsIn1Day', 'data80', 'endsIn3Days'];

const daysBeforeEnd: Partial<Record<ReminderKind, number>> = { endsIn3Days: 3, endsIn1Day: 1 };

export interface TimedReminder {
  readonly kind: ReminderKind;
  readonly at: Date;
}

export interface ReminderPlan {
  /** Reminders whose moment has come, most urgent first. */
  readonly due: readonly ReminderKind[];
  /** Reminders to deliver later, at their moment, earliest first. */
  readonly later: readonly TimedReminder[];
}

export const noReminders: ReminderPlan = { due: [], later: [] };

/**
 * The reminders of `plan` at `now`: each end reminder is due from its moment until the plan ends, and
 * planned for later before that; a data reminder is due once its share is used. Data use cannot be
 * foreseen, so data reminders are never planned for later.
 */
export function planReminders(plan: PlanSummary | null, now: Date): ReminderPlan {
  if (plan === null) return noReminders;
  const due = new Set<ReminderKind>();
  const later: TimedReminder[] = [];
  const ended = plan.endsAt === null ? plan.daysLeft <= 0 : plan.endsAt.getTime() <= now.getTime();
  if (!ended) {
    for (const [kind, days] of Object.entries(daysBeforeEnd) as [ReminderKind, number][]) {
      if (plan.endsAt === null) {
        if (plan.daysLeft <= days) due.add(kind);
        continue;
      }
      const at = new Date(plan.endsAt.getTime() - days * dayMs);
      if (at.getTime() <= now.getTime()) due.add(kind);
      else later.push({ kind, at });
    }
    if (plan.dataLevel === 'usedUp') due.add('data100');
    if (plan.dataLevel !== 'ok') due.add('data80');
  }
  later.sort((a, b) => a.at.getTime() - b.at.getTime());
  return { due: reminderUrgency.filter((kind) => due.has(kind)), later };
}
