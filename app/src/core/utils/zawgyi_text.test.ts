/*
 * Checks which pieces of a text ZawgyiText converts, and that the records it copies keep their
 * marks for whole reals. A text passes the test for Burmese letters, is cut into runs, and each
 * run is weighed by the detector. The loaded tools are cached in the module, so the tests share
 * them, except the last one, which imports a fresh copy.
 */
import { type JsonObject, intRule, isWrittenAsReal, parseJson, stringifyJson } from './json';
import { ZawgyiText } from './zawgyi_text';

describe('ZawgyiText.toUnicode', () => {
  // What a customer types on a Zawgyi phone, and the same words in Unicode.
  it.each([
    ['a name', 'ေအာင္ေက်ာ္မိုး', 'အောင်ကျော်မိုး'],
    ['a name with a stacked medial', 'စုစုလိႈင္', 'စုစုလှိုင်'],
    ['a ticket subject', 'ေငြျဖည့္ၿပီး မေရာက္ေသးပါ', 'ငွေဖြည့်ပြီး မရောက်သေးပါ'],
    ['a ticket description', 'အင္တာနက္ မရပါ', 'အင်တာနက် မရပါ'],
    ['a payment account with a Latin brand', 'KBZPay ဦးေမာင္ေမာင္', 'KBZPay ဦးမောင်မောင်'],
  ])('converts Zawgyi %s to Unicode', async (_, zawgyi, unicode) => {
    expect(await ZawgyiText.toUnicode(zawgyi)).toBe(unicode);
    // Already converted text stays as it is.
    expect(await ZawgyiText.toUnicode(unicode)).toBe(unicode);
  });

  // English, digits and empty text return before the detector is needed; the Burmese rows are kept
  // because their probability stays under the threshold.
  it.each([
    ['English', 'Aung Kyaw Moe'],
    ['a Unicode name', 'အောင်ကျော်မိုး'],
    ['a Unicode sentence', 'ငွေဖြည့်ပြီး မရောက်သေးပါ'],
    ['English mixed with Unicode Burmese', 'VPN ချိတ်မရပါ'],
    ['a Latin name with Unicode Burmese in brackets', 'Mg Mg (မောင်မောင်)'],
    ['a word the detector cannot tell', 'ကို'],
    ['digits and signs', '09-450 000 001'],
    ['empty text', ''],
  ])('leaves %s alone', async (_, text) => {
    expect(await ZawgyiText.toUnicode(text)).toBe(text);
  });

  // A run of end marks stays with the text before it: in the last row "။" and both line breaks
  // close the first run together.
  it.each([
    ['sentence', 'VPN ချိတ်လို့ မရပါ။ ေငြျဖည့္ၿပီး မေရာက္ေသးပါ', 'VPN ချိတ်လို့ မရပါ။ ငွေဖြည့်ပြီး မရောက်သေးပါ'],
    ['line', 'ချိတ်လို့ မရပါ\nေငြျဖည့္ၿပီး မေရာက္ေသးပါ\n', 'ချိတ်လို့ မရပါ\nငွေဖြည့်ပြီး မရောက်သေးပါ\n'],
    ['line, Zawgyi first', 'ေငြျဖည့္ၿပီး မေရာက္ေသးပါ။\n\nချိတ်လို့ မရပါ', 'ငွေဖြည့်ပြီး မရောက်သေးပါ။\n\nချိတ်လို့ မရပါ'],
  ])(
    'decides each %s of mixed text on its own, leaving the Unicode ones alone',
    async (_, mixed, unicode) => {
      expect(await ZawgyiText.toUnicode(mixed)).toBe(unicode);
    },
  );

  it('keeps the marks of whole numbers written as reals in the records it copies', async () => {
    const [record] = parseJson('[{"id": 42.0, "channel_id": 7.0, "count": 3, "name": "ေအာင္ေက်ာ္မိုး"}]') as [
      JsonObject,
    ];
    const copy = await ZawgyiText.recordToUnicode(record, ['name']);
    expect(copy.name).toBe('အောင်ကျော်မိုး');
    expect([isWrittenAsReal(copy, 'id'), isWrittenAsReal(copy, 'channel_id')]).toEqual([true, true]);
    expect(isWrittenAsReal(copy, 'count')).toBe(false);
    // The value is the number 42, but its mark as a real makes intRule give the fallback 0.
    expect(intRule(copy, 'id', 0)).toBe(0);
    expect(stringifyJson(copy)).toBe('{"id":42.0,"channel_id":7.0,"count":3,"name":"အောင်ကျော်မိုး"}');
  });

  it('converts only the listed texts of a record', async () => {
    const record = { name: 'ေအာင္ေက်ာ္မိုး', note: 'ေအာင္ေက်ာ္မိုး', amount: 3000 };
    // A listed number passes through unchanged, and a listed key that is absent adds no member.
    expect(await ZawgyiText.recordToUnicode(record, ['name', 'amount', 'missing'])).toEqual({
      name: 'အောင်ကျော်မိုး',
      note: 'ေအာင္ေက်ာ္မိုး',
      amount: 3000,
    });
  });

  it('builds its detector without Node Buffer, as in a browser or on Hermes', async () => {
    const scope = globalThis as { Buffer?: unknown };
    const nodeBuffer = scope.Buffer;
    let detected = '';
    // A separate module registry is needed: a detector already cached by earlier tests would not
    // be built again.
    await jest.isolateModulesAsync(async () => {
      scope.Buffer = undefined;
      try {
        const { ZawgyiText: fresh } = await import('./zawgyi_text');
        detected = await fresh.toUnicode('ေအာင္ေက်ာ္မိုး');
      } finally {
        scope.Buffer = nodeBuffer;
      }
    });
    expect(detected).toBe('အောင်ကျော်မိုး');
  });
});
