/*
 * Follows a subscription from JSON through summarizePlan to planReminders at one fixed moment.
 * Plan ends are set as offsets from that moment, so results do not depend on the real clock. Day
 * counts, data levels and reminder moments are tried at their limits and just beside them.
 */
import type { JsonObject } from '../core/utils/json';

import { type ReminderKind, planReminders } from './plan_reminders';
import { dayMs, summarizePlan } from './plan_summary';
import { SubscriptionModel } from './subscription_model';

const hourMs = 60 * 60 * 1000;
const now = new Date('2026-03-10T12:00:00.000Z');
const gb = 1024 ** 3;

/**
 * The given members are spread last, so a case can replace the 10 GB limit, for example with 0 for
 * a plan without one.
 */
function plan(json: JsonObject) {
  return SubscriptionModel.fromJson({ package_name: 'Monthly 30 GB', data_limit_bytes: 10 * gb, ...json });
}
/**
 * toISOString keeps milliseconds, so an offset of 3 days plus 1 ms survives the trip through text
 * and still falls on the later side of the limit.
 */
const endingIn = (ms: number, json: JsonObject = {}) =>
  plan({ expire_date: new Date(now.getTime() + ms).toISOString(), ...json });

describe('summarizePlan', () => {
  // Days are rounded up: 24 hours and a second is just over 1 day and gives 2. An hour past the
  // end rounds up to -0, which Math.max(0, ...) turns into the plain 0 that toBe insists on.
  it.each<[string, number, number]>([
    ['ended an hour ago', -hourMs, 0],
    ['ends right now', 0, 0],
    ['ends in a minute', 60_000, 1],
    ['ends in 23 hours', 23 * hourMs, 1],
    ['ends in exactly 24 hours', dayMs, 1],
    ['ends in 24 hours and a second', dayMs + 1000, 2],
    ['ends in 2 days and 23 hours', 3 * dayMs - hourMs, 3],
    ['ends in 30 days', 30 * dayMs, 30],
  ])('counts the days left of a plan that %s', (_, ms, days) => {
    expect(summarizePlan(endingIn(ms), now).daysLeft).toBe(days);
  });

  it("takes the service's day count when the end is not a date", () => {
    expect(summarizePlan(plan({ expire_date: 'soon', remaining_days: 4 }), now)).toMatchObject({
      daysLeft: 4,
      endsAt: null,
    });
  });

  it.each<[number, string, number]>([
    [0, 'ok', 0],
    [7.9 * gb, 'ok', 0.79],
    [8 * gb, 'low', 0.8],
    [9.99 * gb, 'low', 0.999],
    [10 * gb, 'usedUp', 1],
    [12 * gb, 'usedUp', 1],
  ])('reads %d bytes of a 10 GB allowance as %s', (used, level, share) => {
    // 7.9 GB is not a whole number of bytes, and used_bytes is read by the integer rule, so the
    // figure is rounded first.
    const summary = summarizePlan(endingIn(10 * dayMs, { used_bytes: Math.round(used) }), now);
    expect(summary.dataLevel).toBe(level);
    expect(summary.usedShare).toBeCloseTo(share, 3);
    expect(summary.limitBytes).toBe(10 * gb);
  });

  it('has no allowance and never runs out of data without a limit', () => {
    const summary = summarizePlan(endingIn(10 * dayMs, { data_limit_bytes: 0, used_bytes: 50 * gb }), now);
    expect(summary).toMatchObject({ limitBytes: null, usedShare: 0, dataLevel: 'ok', usedBytes: 50 * gb });
  });

  // Without a limit the bar shows time: from 5 March to now is 5 days, the end is 10 days ahead,
  // so 5 / 15 gives 1/3. An empty start date cannot be parsed and gives 0.
  it.each<[string, JsonObject, number]>([
    ['the data used', { used_bytes: 2.5 * gb }, 0.25],
    [
      'the time gone by without a limit',
      { data_limit_bytes: 0, start_date: '2026-03-05T12:00:00.000Z' },
      1 / 3,
    ],
    ['nothing without a limit and a readable start', { data_limit_bytes: 0, start_date: '' }, 0],
  ])('fills the bar with %s', (_, json, share) => {
    expect(summarizePlan(endingIn(10 * dayMs, json), now).barShare).toBeCloseTo(share, 5);
  });
});

describe('planReminders', () => {
  const remindersOf = (ms: number, json: JsonObject = {}) =>
    planReminders(summarizePlan(endingIn(ms, json), now), now);

  // A reminder turns due at its exact moment: with 3 days left it is due, with 1 ms more it is
  // still planned, 1 ms ahead. An ended plan has neither kind.
  it.each<[string, number, ReminderKind[], [ReminderKind, number][]]>([
    [
      '10 days',
      10 * dayMs,
      [],
      [
        ['endsIn3Days', 7 * dayMs],
        ['endsIn1Day', 9 * dayMs],
      ],
    ],
    [
      'a day more than 3 days',
      3 * dayMs + 1,
      [],
      [
        ['endsIn3Days', 1],
        ['endsIn1Day', 2 * dayMs + 1],
      ],
    ],
    ['exactly 3 days', 3 * dayMs, ['endsIn3Days'], [['endsIn1Day', 2 * dayMs]]],
    ['2 days', 2 * dayMs, ['endsIn3Days'], [['endsIn1Day', dayMs]]],
    ['23 hours', 23 * hourMs, ['endsIn1Day', 'endsIn3Days'], []],
    ['no time: it has ended', 0, [], []],
  ])('for a plan ending in %s', (_, ms, due, later) => {
    const reminders = remindersOf(ms);
    expect(reminders.due).toEqual(due);
    expect(reminders.later.map((r) => [r.kind, r.at.getTime() - now.getTime()])).toEqual(later);
  });

  // 8 of 10 GB divides to exactly the 0.8 of the threshold, which counts as reached. Used-up data
  // also raises data80, since that reminder is due at any level but ok.
  it.each<[number, ReminderKind[]]>([
    [0.79, []],
    [0.8, ['data80']],
    [1, ['data100', 'data80']],
  ])('at %d of the data used', (share, due) => {
    expect(remindersOf(10 * dayMs, { used_bytes: Math.round(share * 10 * gb) }).due).toEqual(due);
  });

  it('puts the most urgent first when several are due', () => {
    // The reminders are collected as endsIn3Days, endsIn1Day, data80; filtering reminderUrgency by
    // that set is what yields this order.
    expect(remindersOf(20 * hourMs, { used_bytes: 9 * gb }).due).toEqual([
      'endsIn1Day',
      'data80',
      'endsIn3Days',
    ]);
  });

  it('has nothing for no plan', () => {
    expect(planReminders(null, now)).toEqual({ due: [], later: [] });
  });
});
