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

  it('converts only the listed texts of a record', async () => {
    const record = { name: 'ေအာင္ေက်ာ္မိုး', note: 'ေအာင္ေက်ာ္မိုး', amount: 3000 };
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
