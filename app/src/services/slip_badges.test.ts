import type { JsonObject } from '../core/utils/json';

import { slipBadges } from './slip_badges';

const read = (checks: JsonObject): JsonObject => ({
  slip_reading: { state: 'read', problem: null, read_at: '2026-12-21T09:00:00.000Z', checks },
});
const dateCheck = (fields: JsonObject) =>
  slipBadges(read({ date: { slip: '2026-12-18T08:00:00.000Z', ...fields } }))[0];

describe('slipBadges', () => {
  it.each([
    [
      'under a day old',
      { result: 'matched', days_old: 0, problem: null },
      'matched',
      'Date: under a day old',
    ],
    ['one day old', { result: 'matched', days_old: 1, problem: null }, 'matched', 'Date: 1 day old'],
    ['too old', { result: 'differs', days_old: 9, problem: 'old' }, 'differs', 'Date ≠ 9 days old'],
    [
      'older than the last approved slip',
      { result: 'differs', days_old: 2, problem: 'before_previous' },
      'differs',
      "Date ≠ before the customer's last approved slip",
    ],
    [
      'after the request',
      { result: 'differs', days_old: 0, problem: 'future' },
      'differs',
      'Date ≠ later than the request',
    ],
    [
      'not on the slip',
      { result: 'not_found', slip: null, days_old: null },
      'unknown',
      'Date not found on the slip',
    ],
  ])('says a date %s', (_, fields, tone, text) => {
    expect(dateCheck(fields)).toMatchObject({ key: 'date', tone, text });
  });

  it('gives the slip view the date itself and the reference whole', () => {
    expect(dateCheck({ result: 'matched', days_old: 3, problem: null })?.fullText).toBe(
      'Date: 3 days old (18 Dec 2026)',
    );
    const [reference] = slipBadges(
      read({ reference: { result: 'differs', slip: '61003458921170036512', typed: '6100' } }),
    );
    expect(reference).toMatchObject({
      text: 'Reference ≠ slip says 6100345892…',
      fullText: 'Reference ≠ slip says 61003458921170036512',
    });
  });

  it.each([
    [
      'ours, with its channel',
      { result: 'matched', slip: '09 7800 11223', channel: 'KBZPay' },
      'Account ✓ KBZPay 09 7800 11223',
    ],
    [
      'ours, by name only',
      { result: 'matched', slip: 'Tavrin Digital Co., Ltd.', channel: null },
      'Account ✓ Tavrin Digital Co., Ltd.',
    ],
    [
      'another',
      { result: 'differs', slip: 'Golden Lotus Mobile', channel: null },
      'Account ≠ slip says Golden Lotus Mobile',
    ],
  ])('names the account when it is %s', (_, account, text) => {
    expect(slipBadges(read({ account }))[0]?.text).toBe(text);
  });

  it('leaves out checks in a form it does not know, and keeps the others in their order', () => {
    const badges = slipBadges(
      read({
        account: { result: 'matched', slip: '09 7800 11223', channel: 'KBZPay' },
        amount: { result: 'matched', slip: 3000, typed: 3000 },
        reference: { result: 'maybe', slip: 'X' },
        date: 'today',
      }),
    );
    expect(badges.map((badge) => badge.key)).toEqual(['amount', 'account']);
    expect(badges[0]?.text).toBe('Amount ✓ 3,000 Ks');
  });
});
