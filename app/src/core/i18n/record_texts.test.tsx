/*
 * Checks that the words a record carries are translated only where they are shown, while the
 * record itself keeps its English. Fallback texts are found by their exact wording, and countries,
 * roles, statuses and the like by a code. Most tests read a value in English or Burmese through
 * the same lookup, and one follows a language switch on a drawn card.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { ServerCard } from '../../features/home/components/server_card';
import { ServerModel } from '../../models/server_model';
import { SubscriptionModel } from '../../models/subscription_model';
import { UserModel } from '../../models/user_model';

import { AppTexts } from './app_texts';
import {
  shownCountryName,
  shownRecordText,
  shownRejectReason,
  shownRole,
  shownTicketStatus,
  shownTransaction,
} from './record_texts';

// The language outlives a test, and the next one expects to begin in English.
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
      // Decoded once in each language: the second result must equal the first, since a translated
      // fallback would end up in the stored record.
      const english = decode();
      expect(shownRecordText(english)).toBe(english);
      await AppTexts.show('my');
      expect(decode()).toBe(english);
      expect(shownRecordText(english)).toBe(burmese);
    },
  );

  // `toString` and `__proto__` exist on every plain object, so a lookup that did not ask for own
  // keys would find something for them; `user` differs from the fallback `User` only in its case.
  it.each(['Singapore', 'Ko Aung', '', 'user', 'toString', '__proto__'])(
    'leaves a value of the service alone: %j',
    async (value) => {
      // In English a fallback reads the same as its translation, so a wrong match would show only
      // in Burmese.
      await AppTexts.show('my');
      expect(shownRecordText(value)).toBe(value);
    },
  );

  it('redraws on a screen when the language changes', async () => {
    await render(<ServerCard server={null} onTap={() => {}} isConnected={false} />);
    expect(screen.getByText('Germany')).toBeOnTheScreen();
    // Waiting inside `act` lets the catalogue load and the redraw finish before the texts are
    // looked up.
    await act(() => AppTexts.show('my'));
    expect(screen.getByText('ဂျာမနီ')).toBeOnTheScreen();
    expect(screen.getByText('မြူးနစ်')).toBeOnTheScreen();
    expect(screen.queryByText('Germany')).toBeNull();
  });
});

// For countries the name wins when it belongs to another code: `DE` with `Thailand` shows
// Thailand. `Nippon` is no catalogue name, so `JP` decides and gives Japan; `ZZ` with `Atlantis`
// matches neither way and stays as sent.
describe('a record the service names by a code', () => {
  // Each lookup, the code the service sends, and what a reader of English and of Burmese sees.
  const cases: [string, () => string, string, string][] = [
    ['a country by its code', () => shownCountryName('SG', 'Singapore'), 'Singapore', 'စင်ကာပူ'],
    ['a country named by the service its own way', () => shownCountryName('JP', 'Nippon'), 'Japan', 'ဂျပန်'],
    ['a country whose code is a fallback', () => shownCountryName('DE', 'Thailand'), 'Thailand', 'ထိုင်း'],
    [
      'a country without a code',
      () => shownCountryName(null, 'United Kingdom'),
      'United Kingdom',
      'ယူနိုက်တက်ကင်းဒမ်း',
    ],
    ['a country the app does not know', () => shownCountryName('ZZ', 'Atlantis'), 'Atlantis', 'Atlantis'],
    ['a role', () => shownRole('customer'), 'CUSTOMER', 'ဖောက်သည်'],
    ['an unknown role', () => shownRole('auditor'), 'AUDITOR', 'AUDITOR'],
    ['a ticket status', () => shownTicketStatus('open'), 'OPEN', 'ဖွင့်ထားဆဲ'],
    ['an unknown ticket status', () => shownTicketStatus('on hold'), 'ON HOLD', 'ON HOLD'],
    ['the welcome credit', () => shownTransaction('welcome', 'Welcome bonus'), 'Welcome bonus', 'ကြိုဆိုလက်ဆောင်'],
    ['a top-up', () => shownTransaction('topup', 'Wallet top-up'), 'Wallet top-up', 'ပိုက်ဆံအိတ် ငွေဖြည့်'],
    [
      'a purchase, written by the service',
      () => shownTransaction('purchase', 'Basic package'),
      'Basic package',
      'Basic package',
    ],
    [
      'the quick rejection',
      () => shownRejectReason('Slip unverified'),
      'Slip unverified',
      'ငွေလွှဲ ပြေစာကို အတည်ပြု၍ မရပါ',
    ],
    ['a reason staff typed', () => shownRejectReason('Wrong amount'), 'Wrong amount', 'Wrong amount'],
  ];

  // Each case is a function rather than a value, because it has to be looked up again after the
  // switch.
  it.each(cases)(
    'shows %s through the catalogue, the service text only as fallback',
    async (_, shown, english, burmese) => {
      expect(shown()).toBe(english);
      await AppTexts.show('my');
      expect(shown()).toBe(burmese);
    },
  );
});
