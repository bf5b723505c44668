import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { ServerCard } from '../../features/home/components/server_card';
import { ServerModel } from '../../models/server_model';
import { SubscriptionModel } from '../../models/subscription_model';
import { UserModel } from '../../models/user_model';

import { AppTexts } from './app_texts';
import { shownRecordText } from './record_texts';

afterEach(async () => {
  await AppTexts.show('en');
});

// Each record's fallback, decoded from a record that leaves the member out, and its Burmese text.
const fallbacks: [string, () => string, string][] = [
  ['a profile without a name', () => UserModel.fromCache({}).name, 'အသုံးပြုသူ'],
  ['a server without a country', () => ServerModel.fromJson({}).countryName, 'ဂျာမနီ'],
  ['a server without a city', () => ServerModel.fromJson({}).city, 'မြူးနစ်'],
  ['a plan without a name', () => SubscriptionModel.fromJson({}).packageName, 'စိတ်ကြိုက် ပလန်'],
  ['a plan without a server', () => SubscriptionModel.fromJson({}).serverName, 'မြူးနစ် မြန်ဆန်သော ဆာဗာ #1'],
  ['a plan without a country', () => SubscriptionModel.fromJson({}).countryName, 'ဂျာမနီ'],
];

describe('a record fallback text', () => {
  it.each(fallbacks)(
    'of %s stays English in the record and shows in the language shown',
    async (_, decode, burmese) => {
      const english = decode();
      expect(shownRecordText(english)).toBe(english);
      await AppTexts.show('my');
      expect(decode()).toBe(english);
      expect(shownRecordText(english)).toBe(burmese);
    },
  );

  it.each(['Singapore', 'Ko Aung', '', 'user', 'toString', '__proto__'])(
    'leaves a value of the service alone: %j',
    async (value) => {
      await AppTexts.show('my');
      expect(shownRecordText(value)).toBe(value);
    },
  );

  it('redraws on a screen when the language changes', async () => {
    await render(<ServerCard server={null} onTap={() => {}} isConnected={false} />);
    expect(screen.getByText('Germany')).toBeOnTheScreen();
    await act(() => AppTexts.show('my'));
    expect(screen.getByText('ဂျာမနီ')).toBeOnTheScreen();
    expect(screen.getByText('မြူးနစ်')).toBeOnTheScreen();
    expect(screen.queryByText('Germany')).toBeNull();
  });
});
