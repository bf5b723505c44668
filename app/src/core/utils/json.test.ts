/*
 * Checks a JSON reader and writer that match the built-in ones but also remember which whole
 * numbers were written as reals, and the rules that read typed fields from parsed objects.
 * Generated values cover the agreement with JSON.parse and JSON.stringify; fixed examples cover
 * the reals and the rules.
 */
import * as fc from 'fast-check';

import {
  JsonObject,
  JsonTypeError,
  flagRule,
  intRule,
  isWrittenAsReal,
  markAsReal,
  parseJson,
  realRule,
  stringifyJson,
  textRule,
} from './json';

/**
 * The cast checks nothing at run time, so the text must hold an object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('parseJson', () => {
  it('parses like JSON.parse for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // Compared with JSON.parse and not with `value`, since -0, for one, is written as 0.
        expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it.each(['', '{', '[1,]', '{"a":1,}', 'tru', '01', '"a', '{} x'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('remembers whole numbers written as reals, in objects and lists', () => {
    // 17 and 17.0 are the same number once parsed, so the spelling has to be remembered apart from
    // the value. An exponent counts as a real too.
    const value = obj('{"a": 17, "b": 17.0, "c": 1e2, "d": [3, 3.0], "__proto__": 5}');
    expect(isWrittenAsReal(value, 'a')).toBe(false);
    expect(isWrittenAsReal(value, 'b')).toBe(true);
    expect(isWrittenAsReal(value, 'c')).toBe(true);
    const list = value.d as number[];
    expect([isWrittenAsReal(list, 0), isWrittenAsReal(list, 1)]).toEqual([false, true]);
    // Plain assignment to `__proto__` would create no own key, and the entry would be lost.
    expect(Object.keys(value)).toContain('__proto__');
  });
});

describe('stringifyJson', () => {
  it('writes like JSON.stringify for values without reals', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Nothing here was marked as real, so no whole number may gain a ".0".
        expect(stringifyJson(value as JsonObject)).toBe(JSON.stringify(value));
      }),
    );
  });

  it('keeps whole reals written as reals, parsed or marked', () => {
    const parsed = obj('{"a": 17, "b": 17.0, "c": [3.0, 1e21], "d": 2.5}');
    // 1e+21 gets no ".0": its exponent already reads back as a real.
    expect(stringifyJson(parsed)).toBe('{"a":17,"b":17.0,"c":[3.0,1e+21],"d":2.5}');
    const marked: JsonObject = { balance: 500, id: 7 };
    markAsReal(marked, 'balance');
    const text = stringifyJson(marked);
    expect(text).toBe('{"balance":500.0,"id":7}');
    expect(isWrittenAsReal(obj(text), 'balance')).toBe(true);
  });
});

describe('conversion rules', () => {
  // 9 is the fallback. The number 17.0 gets it although its value is whole, while the text "17" is
  // converted.
  it.each([
    ['{"v": 17}', 17],
    ['{"v": "17"}', 17],
    ['{"v": "-3"}', -3],
    ['{"v": 17.0}', 9],
    ['{"v": "17.5"}', 9],
    ['{"v": "abc"}', 9],
    ['{"v": null}', 9],
    ['{}', 9],
    ['{"v": true}', 9],
    ['{"v": [1]}', 9],
  ])('integer rule %s gives %d', (text, expected) => {
    expect(intRule(obj(text), 'v', 9)).toBe(expected);
  });

  it.each([
    ['{"v": 500}', 500],
    ['{"v": 12.5}', 12.5],
    ['{"v": "12.50"}', 12.5],
    ['{"v": " 1e3 "}', 1000],
    ['{"v": "abc"}', 0],
    ['{"v": null}', 0],
    ['{}', 0],
    ['{"v": true}', 0],
  ])('real rule %s gives %d', (text, expected) => {
    expect(realRule(obj(text), 'v')).toBe(expected);
  });

  // Only true and the number 1, also written 1.0, count as set; texts do not.
  it.each([
    ['{"v": true}', true],
    ['{"v": 1}', true],
    ['{"v": 1.0}', true],
    ['{"v": "true"}', false],
    ['{"v": "1"}', false],
    ['{"v": 2}', false],
    ['{}', false],
  ])('flag rule %s gives %s', (text, expected) => {
    expect(flagRule(obj(text), 'v')).toBe(expected);
  });

  it('text rule keeps empty texts, falls back on null and refuses other types', () => {
    expect(textRule(obj('{"v": ""}'), 'v', 'x')).toBe('');
    expect(textRule(obj('{"v": null}'), 'v', 'x')).toBe('x');
    // A wrong type throws here, where the integer and real rules fall back.
    expect(() => textRule(obj('{"v": 5}'), 'v', 'x')).toThrow(JsonTypeError);
  });
});
