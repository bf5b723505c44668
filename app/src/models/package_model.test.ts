/*
 * Pins how catalogue packages are decoded and how their allowance is worded. Each case travels as
 * JSON text through parseJson and then PackageModel.fromJson or listFromJson. Numbers and flags in
 * an unaccepted form end in a fallback, while a name or description of another type throws and
 * takes the whole list with it.
 */
import { type JsonArray, type JsonObject, JsonTypeError, parseJson } from '../core/utils/json';

import { PackageModel } from './package_model';

/**
 * Starts from text because the spelling of a number matters: a plain object literal could not tell
 * 45.0 from 45. The cast checks nothing at run time, so the text must hold an object.
 */
const decode = (text: string) => PackageModel.fromJson(parseJson(text) as JsonObject);
const decodeList = (text: string) => PackageModel.listFromJson(parseJson(text) as JsonArray);

describe('PackageModel', () => {
  it('gives every field its fallback for an empty object', () => {
    expect({ ...decode('{}') }).toEqual({
      id: 0,
      name: '',
      description: '',
      durationDays: 30,
      priceCredit: 0,
      dataLimitGb: 0,
      isUnlimited: false,
      maxDevices: 1,
    });
  });

  // The integer rule takes 45 and "45" but not 45.0, which falls back to 30. The flag rule takes
  // true, 1 and 1.0, but neither "1" nor 2.
  it.each([
    ['{"is_unlimited": 1, "data_limit_gb": 50}', { isUnlimited: true, allowanceText: 'Unlimited' }],
    ['{"is_unlimited": 1.0}', { isUnlimited: true }],
    ['{"is_unlimited": true}', { isUnlimited: true }],
    ['{"is_unlimited": "1", "data_limit_gb": 50}', { isUnlimited: false, allowanceText: '50.0 GB' }],
    ['{"is_unlimited": "true"}', { isUnlimited: false }],
    ['{"is_unlimited": 2}', { isUnlimited: false }],
    ['{"is_unlimited": null}', { isUnlimited: false }],
    ['{"data_limit_gb": 2.5}', { dataLimitGb: 2.5, allowanceText: '2.5 GB' }],
    ['{"data_limit_gb": "10"}', { dataLimitGb: 10, allowanceText: '10.0 GB' }],
    ['{"price_credit": "250"}', { priceCredit: 250 }],
    ['{"price_credit": " 99.5 "}', { priceCredit: 99.5 }],
    ['{"price_credit": "abc"}', { priceCredit: 0 }],
    ['{"price_credit": true}', { priceCredit: 0 }],
    ['{"price_credit": 1000.75}', { priceCredit: 1000.75 }],
    ['{"duration_days": "45"}', { durationDays: 45 }],
    ['{"duration_days": 45.0}', { durationDays: 30 }],
    ['{"duration_days": 30.5}', { durationDays: 30 }],
    ['{"duration_days": "7 days"}', { durationDays: 30 }],
    ['{"max_devices": 3}', { maxDevices: 3 }],
    ['{"id": "12", "max_devices": null}', { id: 12, maxDevices: 1 }],
    ['{"id": 12.0}', { id: 0 }],
    ['{"name": "Basic", "description": "", "extra": [1]}', { name: 'Basic', description: '' }],
  ])('decodes %s', (text, fields) => {
    const pkg = decode(text);
    // allowanceText is a getter on the prototype, which the spread leaves out, so it is added by
    // hand.
    expect({ ...pkg, allowanceText: pkg.allowanceText }).toMatchObject(fields);
  });

  it.each(['{"name": 5}', '{"description": 12}', '{"name": ["x"]}', '{"description": {}}'])(
    'refuses %s with a type error',
    (text) => {
      expect(() => decode(text)).toThrow(JsonTypeError);
    },
  );

  it('decodes a catalogue in order, and one bad element fails all of it', () => {
    expect(decodeList('[{"id": 2}, {"id": 1}]').map((pkg) => pkg.id)).toEqual([2, 1]);
    expect(() => decodeList('[{"id": 1}, {"id": 2, "description": 3}]')).toThrow(/"description"/);
    // The message counts elements from one: "x" at index 1 is package 2.
    expect(() => decodeList('[{"id": 1}, "x"]')).toThrow(/package 2/);
  });
});
