/*
 * Pins how the user's plan is decoded from JSON text and how the used share is derived from its
 * two byte counts. Absent members take fallbacks, text of another type throws, and the share is
 * computed on reading rather than stored.
 */
import { fallbackServerIp } from '../core/constants/app_constants';
import { JsonObject, JsonTypeError, parseJson } from '../core/utils/json';

import { SubscriptionModel } from './subscription_model';

const decode = (text: string) => SubscriptionModel.fromJson(parseJson(text) as JsonObject);

describe('SubscriptionModel.fromJson', () => {
  it('gives every field its fallback for an empty object', () => {
    expect({ ...decode('{}') }).toEqual({
      id: 0,
      packageName: 'Custom Plan',
      serverName: 'Munich Fast Node #1',
      countryName: 'Germany',
      flagAsset: 'assets/flags/de.png',
      serverIp: fallbackServerIp,
      startDate: '',
      expireDate: '',
      remainingDays: 0,
      usedBytes: 0,
      dataLimitBytes: 0,
    });
  });

  it('decodes a status reply as a whole, ignoring its flag', () => {
    // Numbers sent as text are read too, here a limit of 30 GB in bytes, which is beyond the
    // 32-bit range.
    const sub = decode(
      '{"has_active": true, "id": "12", "package_name": "Monthly 30 GB", "server_name": "Munich #2",' +
        ' "expire_date": "2025-03-05", "remaining_days": "7", "used_bytes": 1073741824,' +
        ' "data_limit_bytes": "32212254720"}',
    );
    expect(sub.id).toBe(12);
    expect(sub.packageName).toBe('Monthly 30 GB');
    expect(sub.serverName).toBe('Munich #2');
    expect(sub.expireDate).toBe('2025-03-05');
    expect(sub.remainingDays).toBe(7);
    expect(sub.usedBytes).toBe(1073741824);
    expect(sub.dataLimitBytes).toBe(32212254720);
  });

  it.each(['{"package_name": 5}', '{"expire_date": false}', '{"server_ip": 10}'])(
    'refuses %s with a type error',
    (text) => {
      expect(() => decode(text)).toThrow(JsonTypeError);
    },
  );

  // A limit of 0 or less returns 0 before any division. Only the upper end is capped: 15 of 10
  // gives 1, but -5 of 10 stays -0.5, so callers cannot assume a share of at least 0.
  it.each([
    [5, 10, 0.5],
    [15, 10, 1],
    [10, 10, 1],
    [7, 0, 0],
    [7, -3, 0],
    [-5, 10, -0.5],
    [0, 10, 0],
  ])('usagePercentage of %s used of %s is %s', (used, limit, expected) => {
    expect(decode(`{"used_bytes": ${used}, "data_limit_bytes": ${limit}}`).usagePercentage).toBe(expected);
  });
});
