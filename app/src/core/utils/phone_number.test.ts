/*
 * Feeds typed text through the three functions that tidy phone input and compares what comes out.
 * Digit folding is tested first because the other two build on it: canonicalPhone folds before it
 * strips and matches, and signInIdentity falls back to the folded text when canonicalPhone gives
 * null.
 */
import { canonicalPhone, foldMyanmarDigits, signInIdentity } from './phone_number';

describe('foldMyanmarDigits', () => {
  it.each([
    ['၀၁၂၃၄၅၆၇၈၉', '0123456789'],
    ['၃၀၀၀', '3000'],
    ['TX-၉၈၇', 'TX-987'],
    ['12၃4', '1234'],
    ['ငွေ ၅၀၀ Ks', 'ငွေ 500 Ks'],
  ])('reads %s as %s', (typed, read) => {
    expect(foldMyanmarDigits(typed)).toBe(read);
  });
});

describe('canonicalPhone', () => {
  it.each([
    ['09450000001', '09450000001'],
    ['9450000001', '09450000001'],
    ['+959450000001', '09450000001'],
    ['959450000001', '09450000001'],
    ['00959450000001', '09450000001'],
    ['09 450 000 001', '09450000001'],
    ['+95 9-450-000-001', '09450000001'],
    ['+95 09450000001', '09450000001'],
    ['+9509450000001', '09450000001'],
    ['0095 09 450 000 001', '09450000001'],
    ['95 09450000001', '09450000001'],
    ['(09) 450.000.001', '09450000001'],
    ['၀၉၄၅၀၀၀၀၀၀၁', '09450000001'],
    ['+၉၅၉၄၅၀၀၀၀၀၀၁', '09450000001'],
    [' 09-7777 1234 ', '0977771234'],
    ['+66812345678', '+66812345678'],
  ])('writes %s as %s', (typed, stored) => {
    expect(canonicalPhone(typed)).toBe(stored);
  });

  // The final shape test, an optional plus and 6 to 15 digits, refuses these: "09-45" strips to
  // four digits, the last entry has 19, and letters are not stripped.
  it.each(['', 'abc', '09-45', '+95 9 450 abc', '1234567890123456789'])('refuses %j', (typed) => {
    expect(canonicalPhone(typed)).toBeNull();
  });
});

describe('signInIdentity', () => {
  it.each([
    ['aung@example.com', 'aung@example.com'],
    [' Aung@Example.com ', 'Aung@Example.com'],
    ['+95 9 450 000 001', '09450000001'],
    ['၀၉၄၅၀၀၀၀၀၀၁', '09450000001'],
    ['not a phone', 'not a phone'],
  ])('sends %j as %j', (typed, sent) => {
    expect(signInIdentity(typed)).toBe(sent);
  });
});
