import { foldDigits } from '../domain/canonical.ts';

/** What the recognised text of a slip says, each value null when the text does not show it. */
export interface SlipFacts {
  /** Whole kyat. */
  amount: number | null;
  /** As printed: letters and digits, separators dropped. */
  reference: string | null;
  /** The transfer's time (ISO 8601, UTC); slips print Myanmar time. */
  date: string | null;
  /** The receiving account as printed beside its label. */
  account: { name: string | null; number: string | null } | null;
}

const UNIT = /(?:\bks\b|\bmmk\b|\bkyats?\b|ကျပ်)/i;
const AMOUNT_LABEL = /(?:\bamount\b|\btotal\b|ငွေပမာဏ|ပမာဏ)/i;
// Lines that carry a figure in kyat that is not the transfer's amount.
const NOT_AMOUNT = /(?:\bfee\b|\bcharges?\b|\bbalance\b|ဝန်ဆောင်ခ|လက်ကျန်)/i;
// A figure with thousands separators (OCR reads some commas as dots or semicolons) or a plain run of
// digits, with an optional two-digit decimal part.
const FIGURE = /(?<![\p{L}\d.,;])(\d{1,3}(?:[,.;'’ ]\d{3})+|\d{1,9})(?:[.,](\d{2}))?(?![\p{L}\d])/gu;
// A figure in the form only money takes on a slip: thousands separators and two decimals.
const MONEY_FORM = /(?<![\p{L}\d.,;])(\d{1,3}(?:,\d{3})+)[.]\d{2}(?![\p{L}\d])/gu;

const REFERENCE_LABEL =
  /(?:transaction\s*(?:no|number|id)\b\.?|trans(?:action)?\.?\s*id\b|txn\s*(?:no|id)\b\.?|ref(?:erence)?\.?\s*(?:no|number|id)?\b\.?|ငွေလွှဲအမှတ်|လုပ်ငန်းအမှတ်)/i;
const RUN = /[A-Z0-9]+/g;

const RECEIVER_LABEL =
  /(?:transfer\s*to|receiver(?:\s*(?:name|number|account))?|to\s*account|beneficiary(?:\s*name)?|paid\s*to|လက်ခံသူ(?:အမည်)?(?:\s*ဖုန်းနံပါတ်)?|လက်ခံအကောင့်)/i;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MYANMAR_OFFSET_MINUTES = 6 * 60 + 30;

/** The lines of the text with digits of any script as ASCII digits and spacing tidied. */
function linesOf(text: string): string[] {
  return foldDigits(text.normalize('NFKC'))
    .split(/\r?\n/)
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line.length > 0);
}

// No top-up is this small; a lower figure beside a unit is a misread fragment.
const MIN_AMOUNT = 100;

function figureValue(whole: string): number {
  return Number(whole.replace(/[^\d]/g, ''));
}

/**
 * The amount: figures beside a kyat unit or an amount label count, those with both the most, and the
 * value with the highest total wins (slips print the amount more than once, so one misread copy is
 * outvoted). Fee and balance lines are left out.
 */
export function readAmount(lines: readonly string[]): number | null {
  const votes = new Map<number, number>();
  for (const line of lines) {
    if (NOT_AMOUNT.test(line)) continue;
    const labelled = AMOUNT_LABEL.test(line);
    const unit = UNIT.test(line);
    if (!labelled && !unit) continue;
    for (const match of line.matchAll(FIGURE)) {
      const value = figureValue(match[1]!);
      // A lone run of digits is an amount only beside a unit, never a long number such as a reference.
      if (value < MIN_AMOUNT || (!/[,.;'’ ]/.test(match[1]!) && (!unit || match[1]!.length > 7))) continue;
      votes.set(value, (votes.get(value) ?? 0) + (labelled && unit ? 3 : labelled ? 2 : 1));
    }
  }
  // Labels and units unread (another script): a money-formed figure printed at least twice.
  if (votes.size === 0) {
    for (const line of lines) {
      if (NOT_AMOUNT.test(line)) continue;
      for (const match of line.matchAll(MONEY_FORM)) {
        const value = figureValue(match[1]!);
        if (value >= MIN_AMOUNT) votes.set(value, (votes.get(value) ?? 0) + 1);
      }
    }
    for (const [value, count] of votes) if (count < 2) votes.delete(value);
  }
  let best: number | null = null;
  let bestVotes = 0;
  for (const [value, count] of votes) {
    if (count > bestVotes) [best, bestVotes] = [value, count];
  }
  return best;
}

/** The longest run of capital letters and digits with at least four digits in it. */
function longestRun(text: string, minLength: number): string | null {
  let best: string | null = null;
  for (const [run] of text.toUpperCase().matchAll(RUN)) {
    if (run.length < minLength || (run.match(/\d/g)?.length ?? 0) < 4) continue;
    // Misread lines of another script come out as long runs of one or two characters ("000000").
    if (new Set(run).size < 4) continue;
    if (best === null || run.length > best.length) best = run;
  }
  return best;
}

const PHONE_LIKE = /^(?:09|959)\d{7,9}$/;

/**
 * The transaction or reference number: the longest letter-and-digit run after a label ("Transaction
 * No", "Trans ID", "Ref", "ငွေလွှဲအမှတ်") on its line or the next. When no label was read, the longest
 * run of ten or more that is mostly digits and looks like neither a phone number nor a date.
 */
export function readReference(lines: readonly string[]): string | null {
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const label = REFERENCE_LABEL.exec(line);
    if (!label) continue;
    const after = line.slice(label.index + label[0].length);
    const found =
      longestRun(after, 6) ?? (after.trim() === '' ? longestRun(lines[index + 1] ?? '', 6) : null);
    if (found) return found;
  }
  let best: string | null = null;
  for (const line of lines) {
    if (RECEIVER_LABEL.test(line)) continue;
    const run = longestRun(
      line.replace(/\d{4}[/.-]\d{1,2}[/.-]\d{1,2}|\d{1,2}[/.-]\d{1,2}[/.-]\d{4}/g, ' '),
      10,
    );
    if (!run || PHONE_LIKE.test(run) || (run.match(/\d/g)?.length ?? 0) < run.length * 0.7) continue;
    if (best === null || run.length > best.length) best = run;
  }
  return best;
}

function myanmarTime(y: number, mo: number, d: number, h: number, mi: number, s: number): string | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s) - MYANMAR_OFFSET_MINUTES * 60_000;
  const date = new Date(utc);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

const TIME = /(\d{1,2})[:.](\d{2})(?:[:.](\d{2}))?\s*([AP]\.?M\.?)?/i;

/** The transfer's date and time, in the forms wallet and bank slips print them. */
export function readDate(lines: readonly string[]): string | null {
  const month = '(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*';
  const forms: [RegExp, (m: RegExpExecArray) => [number, number, number]][] = [
    [/(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})/, (m) => [+m[1]!, +m[2]!, +m[3]!]],
    [/(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})/, (m) => [+m[3]!, +m[2]!, +m[1]!]],
    [new RegExp(`(\\d{1,2})[ -]${month}[ -,]*(\\d{4})`, 'i'), (m) => [+m[3]!, monthOf(m[2]!), +m[1]!]],
    [new RegExp(`${month}\\s+(\\d{1,2}),?\\s+(\\d{4})`, 'i'), (m) => [+m[3]!, monthOf(m[1]!), +m[2]!]],
  ];
  for (const line of lines) {
    for (const [pattern, parts] of forms) {
      const match = pattern.exec(line);
      if (!match) continue;
      const [y, mo, d] = parts(match);
      if (y < 2000 || y > 2100) continue;
      const rest = line.slice(match.index + match[0].length);
      const time = TIME.exec(rest);
      let [h, mi, s] = time ? [+time[1]!, +time[2]!, +(time[3] ?? 0)] : [0, 0, 0];
      const half = time?.[4]?.replace(/\./g, '').toUpperCase();
      if (half === 'PM' && h < 12) h += 12;
      if (half === 'AM' && h === 12) h = 0;
      const iso = myanmarTime(y, mo, d, h, mi, s);
      if (iso) return iso;
    }
  }
  return null;
}

function monthOf(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase()) + 1;
}

/** A number of eight or more digits, written in groups or not. */
const ACCOUNT_NUMBER = /\d[\d -]{6,}\d/;

/** The receiving account beside its label: a name, a number, or both (the number may be on the next line). */
export function readAccount(lines: readonly string[]): SlipFacts['account'] {
  let name: string | null = null;
  let number: string | null = null;
  for (let index = 0; index < lines.length; index++) {
    const label = RECEIVER_LABEL.exec(lines[index]!);
    if (!label) continue;
    const rest = lines[index + 1] ?? '';
    for (const part of [lines[index]!.slice(label.index + label[0].length), rest]) {
      const digits = ACCOUNT_NUMBER.exec(part);
      if (digits && (digits[0].match(/\d/g)?.length ?? 0) >= 8) number ??= digits[0].trim();
      const words = part
        .replace(ACCOUNT_NUMBER, ' ')
        .replace(/[^\p{L}\p{M}0-9.,&' ]/gu, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      if (part !== rest && /\p{L}{2}/u.test(words)) name ??= words;
    }
  }
  return name === null && number === null ? null : { name, number };
}

/** Everything the slip's text shows. */
export function readSlipText(text: string): SlipFacts {
  const lines = linesOf(text);
  return {
    amount: readAmount(lines),
    reference: readReference(lines),
    date: readDate(lines),
    account: readAccount(lines),
  };
}

/** The slip's text as one string of letters and digits, for finding a known account in it. */
export function compactText(text: string): string {
  return foldDigits(text.normalize('NFKC'))
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}
