import type { SubscriptionModel } from './subscription_model';

export const dayMs = 24 * 60 * 60 * 1000;

/** The shares of the allowance at which the user is told that data is running out, and that it is gone. */
export const dataWarningShare = 0.8;
export const dataUsedUpShare = 1;

/** How much of the allowance is used: below the warning, at or past it, or all of it. */
export type DataLevel = 'ok' | 'low' | 'usedUp';

/** What the home screen and the reminders need to know about the running plan at one moment. */
export interface PlanSummary {
  readonly name: string;
  /**
   * Whole days until the plan ends, counting a started day as a day: 23 hours left is 1 day, exactly
   * 24 hours is 1 day, a millisecond more is 2 days; 0 once it has ended. The service counts the same way.
   */
  readonly daysLeft: number;
  /** The end as a moment; null when the service's date could not be read (then `daysLeft` is its own figure). */
  readonly endsAt: Date | null;
  readonly usedBytes: number;
  /** null: no data limit. */
  readonly limitBytes: number | null;
  /** Used share of the allowance, 0 to 1; 0 without a limit. */
  readonly usedShare: number;
  readonly dataLevel: DataLevel;
  /** What the plan's bar fills, 0 to 1: the data used, or without a limit the time gone by. */
  readonly barShare: number;
}

/** The end of the plan; null when the text is not a date. */
export function planEnd(subscription: SubscriptionModel): Date | null {
  const time = Date.parse(subscription.expireDate);
  return Number.isNaN(time) ? null : new Date(time);
}

export function daysLeftAt(endsAt: Date, now: Date): number {
  return Math.max(0, Math.ceil((endsAt.getTime() - now.getTime()) / dayMs));
}

export function dataLevelOf(usedShare: number): DataLevel {
  if (usedShare >= dataUsedUpShare) return 'usedUp';
  if (usedShare >= dataWarningShare) return 'low';
  return 'ok';
}

/** The share of the plan's time gone by at `now`; 0 when its dates cannot be read. */
function timeShare(subscription: SubscriptionModel, endsAt: Date | null, now: Date): number {
  const start = Date.parse(subscription.startDate);
  if (endsAt === null || Number.isNaN(start) || endsAt.getTime() <= start) return 0;
  return Math.min(1, Math.max(0, (now.getTime() - start) / (endsAt.getTime() - start)));
}

export function summarizePlan(subscription: SubscriptionModel, now: Date): PlanSummary {
  const endsAt = planEnd(subscription);
  const limited = subscription.dataLimitBytes > 0;
  const usedShare = subscription.usagePercentage;
  return {
    barShare: limited ? usedShare : timeShare(subscription, endsAt, now),
    name: subscription.packageName,
    daysLeft: endsAt === null ? Math.max(0, subscription.remainingDays) : daysLeftAt(endsAt, now),
    endsAt,
    usedBytes: Math.max(0, subscription.usedBytes),
    limitBytes: limited ? subscription.dataLimitBytes : null,
    usedShare,
    dataLevel: limited ? dataLevelOf(usedShare) : 'ok',
  };
}
