import { AppTexts } from '../core/i18n/app_texts';
import { AppFormatters } from '../core/utils/app_formatters';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/utils/json';

/** How a badge reads at a glance: agrees, disagrees, could not tell, or still to come. */
export type SlipBadgeTone = 'matched' | 'differs' | 'unknown' | 'pending';

/** One check of the slip's reading against the request, as staff see it. */
export interface SlipBadge {
  key: 'reading' | 'amount' | 'reference' | 'date' | 'account';
  tone: SlipBadgeTone;
  /** The card's form: long values cut short. */
  text: string;
  /** The slip view's form: every value whole. */
  fullText: string;
}

/** References on the card show their first characters; the slip view shows them whole. */
const SHORT_REFERENCE = 10;

const shortened = (text: string) =>
  text.length > SHORT_REFERENCE + 1 ? `${text.slice(0, SHORT_REFERENCE)}…` : text;

function text(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function whole(record: JsonObject, key: string): number | null {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function resultOf(record: JsonObject): SlipBadgeTone | null {
  const result = record.result;
  if (result === 'matched' || result === 'differs') return result;
  if (result === 'not_found') return 'unknown';
  return null;
}

function badge(key: SlipBadge['key'], tone: SlipBadgeTone, text: string, fullText = text): SlipBadge {
  return { key, tone, text, fullText };
}

function amountBadge(check: JsonObject, tone: SlipBadgeTone): SlipBadge {
  const slip = whole(check, 'slip');
  if (tone === 'unknown' || slip === null)
    return badge('amount', 'unknown', AppTexts.t('slipCheck.amountMissing'));
  const amount = AppFormatters.formatCurrency(slip);
  return badge(
    'amount',
    tone,
    AppTexts.t(tone === 'matched' ? 'slipCheck.amountMatched' : 'slipCheck.amountDiffers', { amount }),
  );
}

function referenceBadge(check: JsonObject, tone: SlipBadgeTone): SlipBadge {
  const slip = text(check, 'slip');
  if (tone === 'unknown' || slip === null) {
    return badge('reference', 'unknown', AppTexts.t('slipCheck.referenceMissing'));
  }
  const key = tone === 'matched' ? 'slipCheck.referenceMatched' : 'slipCheck.referenceDiffers';
  return badge(
    'reference',
    tone,
    AppTexts.t(key, { reference: shortened(slip) }),
    AppTexts.t(key, { reference: slip }),
  );
}

function dateBadge(check: JsonObject, tone: SlipBadgeTone): SlipBadge {
  const days = whole(check, 'days_old');
  const slip = text(check, 'slip');
  if (tone === 'unknown' || days === null || slip === null) {
    return badge('date', 'unknown', AppTexts.t('slipCheck.dateMissing'));
  }
  const shown = AppFormatters.formatDate(slip);
  const problem = check.problem;
  const line =
    tone === 'matched'
      ? days === 0
        ? AppTexts.t('slipCheck.dateToday')
        : AppTexts.t('slipCheck.dateAge', { days })
      : problem === 'future'
        ? AppTexts.t('slipCheck.dateFuture')
        : problem === 'before_previous'
          ? AppTexts.t('slipCheck.dateBeforePrevious')
          : AppTexts.t('slipCheck.dateOld', { days });
  return badge('date', tone, line, `${line} (${shown})`);
}

function accountBadge(check: JsonObject, tone: SlipBadgeTone): SlipBadge {
  const slip = text(check, 'slip');
  if (tone === 'unknown' || slip === null) {
    return badge('account', 'unknown', AppTexts.t('slipCheck.accountMissing'));
  }
  if (tone === 'matched') {
    const channel = text(check, 'channel');
    return badge(
      'account',
      tone,
      AppTexts.t('slipCheck.accountMatched', { account: channel ? `${channel} ${slip}` : slip }),
    );
  }
  return badge('account', tone, AppTexts.t('slipCheck.accountDiffers', { account: slip }));
}

const checkBadges: [SlipBadge['key'], (check: JsonObject, tone: SlipBadgeTone) => SlipBadge][] = [
  ['amount', amountBadge],
  ['reference', referenceBadge],
  ['date', dateBadge],
  ['account', accountBadge],
];

/**
 * The badges of a pending request's `slip_reading`: one per check once the slip is read, or one saying
 * it is being read or could not be. None for a request the service did not read (the member is absent or
 * null), and none for a member in a form this app does not know.
 */
export function slipBadges(item: JsonValue): SlipBadge[] {
  const reading = isJsonObject(item) ? item.slip_reading : undefined;
  if (!isJsonObject(reading)) return [];
  switch (reading.state) {
    case 'queued':
    case 'reading':
      return [badge('reading', 'pending', AppTexts.t('slipCheck.reading'))];
    case 'failed':
      return [
        badge(
          'reading',
          'unknown',
          AppTexts.t(reading.problem === 'busy' ? 'slipCheck.notRead' : 'slipCheck.failed'),
        ),
      ];
    case 'read':
      break;
    default:
      return [];
  }
  const checks = reading.checks;
  if (!isJsonObject(checks)) return [];
  const badges: SlipBadge[] = [];
  for (const [key, build] of checkBadges) {
    const check = checks[key];
    const tone = isJsonObject(check) ? resultOf(check) : null;
    if (isJsonObject(check) && tone !== null) badges.push(build(check, tone));
  }
  return badges;
}
