import { AppTexts } from './app_texts';
import type { TextKey } from './english_texts';

// The texts a record takes when the service left a member out (models/*.ts). They stay English in the
// record, which is written back and compared as it is; only the screens show them in the user's language.
const fallbackKeys: Readonly<Record<string, TextKey>> = {
  User: 'record.userName',
  Germany: 'record.countryName',
  Munchen: 'record.city',
  'Custom Plan': 'record.planName',
  'Munich Fast Node #1': 'record.serverName',
};

/** `value` from a record as a screen shows it: a record's fallback text in the current language. */
export function shownRecordText(value: string): string {
  const key = Object.hasOwn(fallbackKeys, value) ? fallbackKeys[value] : undefined;
  return key === undefined ? value : AppTexts.t(key);
}
