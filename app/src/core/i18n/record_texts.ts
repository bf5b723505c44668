import { AppTexts } from './app_texts';
import { englishTexts, type TextKey } from './english_texts';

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

/** The catalogue's text of `prefix.code` in the current language; null when the catalogue has none. */
function codedText(prefix: string, code: string): string | null {
  const key = `${prefix}.${code}`;
  return Object.hasOwn(englishTexts, key) ? AppTexts.t(key as TextKey) : null;
}

/** The English country names of the catalogue, for records that name a country without its code. */
const countryCodesByName = new Map<string, string>(
  Object.entries(englishTexts)
    .filter(([key]) => key.startsWith('country.'))
    .map(([key, name]) => [name, key.slice('country.'.length)]),
);

// Records the service names by a code are shown by that code, in the current language; the service's
// own text only when the app does not know the code.

/**
 * A country by its ISO code, or by its English name when that names another country (the record's code
 * then is a fallback); a name the catalogue does not know, with a code it does not know either, as the
 * record has it.
 */
export function shownCountryName(code: string | null, name: string): string {
  const named = countryCodesByName.get(name);
  const chosen = named !== undefined && named !== code ? named : code;
  return (chosen === null ? null : codedText('country', chosen)) ?? shownRecordText(name);
}

/** A role as its badge shows it ("CUSTOMER"). */
export function shownRole(role: string): string {
  return codedText('role', role) ?? role.toUpperCase();
}

/** A ticket status as its badge shows it ("OPEN"). */
export function shownTicketStatus(status: string): string {
  return codedText('ticketStatus', status) ?? status.toUpperCase();
}

/** A wallet movement by its kind; the service's description for kinds whose text it writes itself. */
export function shownTransaction(kind: string, description: string): string {
  return codedText('transactionKind', kind) ?? description;
}

/** The reasons the app itself gives staff to pick, by the text they are sent as. */
const rejectReasonKeys: Readonly<Record<string, string>> = { 'Slip unverified': 'slipUnverified' };

/** A rejection's reason: one the app offers in the current language, one staff typed as typed. */
export function shownRejectReason(reason: string): string {
  const code = Object.hasOwn(rejectReasonKeys, reason) ? rejectReasonKeys[reason] : undefined;
  return (code === undefined ? null : codedText('rejectReason', code)) ?? reason;
}
