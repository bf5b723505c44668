// Canonical forms of what customers type, so that one phone or one transfer reference has one spelling.
// Migrations never use these: each keeps a copy of the form it ran with (db/migration_keys.ts), so a
// change here needs a new migration to rewrite stored rows.

import unhomoglyph from 'unhomoglyph';

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * Digits of any script as ASCII digits: Myanmar "၁၂၃", Arabic-Indic "١٢٣" and full-width "１２３" all read
 * as "123". Unicode encodes every script's decimal digits as runs of ten from zero upwards, so a digit's
 * value is its distance from the start of its run.
 */
export function foldDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (digit) => {
    const code = digit.codePointAt(0)!;
    let start = code;
    while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
    return String((code - start) % 10);
  });
}

const PHONE = /^\+?[0-9]{6,15}$/;

/**
 * A phone number in the one form it is stored and compared in: separators dropped, digits folded, and
 * a Myanmar number written nationally ("09…") whether it was typed as +959…, +9509…, 00959…, 959… or 9….
 * Other international numbers keep their "+". Null when it is not a phone number.
 */
export function canonicalPhone(phone: string): string | null {
  let value = foldDigits(phone.normalize('NFKC'))
    .trim()
    .replace(/[\s\-().]/g, '');
  if (value.startsWith('00')) value = `+${value.slice(2)}`;
  // The national 0 kept after the country code ("+95 09…") is a common slip: it is read as 09….
  if (value.startsWith('+95')) value = `0${value.slice(3).replace(/^0(?=9)/, '')}`;
  else if (/^95\d{7,11}$/.test(value)) value = `0${value.slice(2).replace(/^0(?=9)/, '')}`;
  else if (/^9\d{7,9}$/.test(value)) value = `0${value}`;
  return PHONE.test(value) ? value : null;
}

const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const MARK = /\p{M}/u;
// Scripts whose letters are whole without a combining mark once decomposed; a mark beside them (an
// accent, a stray diacritic) is decoration that staff cannot rely on seeing.
const MARKLESS_BASE = /[\p{sc=Latin}\p{sc=Greek}\p{sc=Cyrillic}\p{sc=Common}\p{sc=Inherited}]/u;
const INHERITED_MARK = /\p{sc=Inherited}/u;

/**
 * Drops the combining marks that no letter needs: marks after anything but a letter (a digit, a
 * separator, the start), generic marks of no script of their own, and marks on Latin, Greek or Cyrillic
 * letters. Marks of scripts that are written with them (Myanmar "ကြ", Devanagari, Thai) stay.
 */
function withNeededMarks(decomposed: string): string {
  let out = '';
  let base = '';
  for (const char of decomposed) {
    if (!MARK.test(char)) {
      base = char;
      out += char;
    } else if (/\p{L}/u.test(base) && !MARKLESS_BASE.test(base) && !INHERITED_MARK.test(char)) {
      out += char;
    }
  }
  return out;
}

/** Upper case of the confusable skeleton, repeated until stable: case and look-alikes fold together. */
function foldedSkeleton(text: string): string {
  let value = text;
  for (let round = 0; round < 5; round++) {
    // From capitals first: some small letters have look-alikes with no capital ("в" is like "ʙ").
    const next = unhomoglyph(unhomoglyph(unhomoglyph(value.toUpperCase())).toLowerCase()).toUpperCase();
    if (next === value) break;
    value = next;
  }
  return value;
}

/**
 * The key a transfer reference is compared by, so that references staff cannot tell apart are one:
 * invisible code points (joiners, variation selectors) dropped, compatibility-normalised (full-width
 * letters become plain ones), digits of any script read as digits, combining marks that no letter needs
 * dropped, look-alike letters of other scripts (Cyrillic "А") and of one script ("0" and "O", "1", "l"
 * and "I") folded by Unicode's confusables data, case ignored, and everything but letters, digits and
 * their marks dropped. The key is coarse on purpose: a false "already submitted" is seen and sorted out
 * by staff, a transfer credited twice is money lost.
 */
export function referenceKey(reference: string): string {
  const decomposed = foldDigits(reference.replace(DEFAULT_IGNORABLE, '').normalize('NFKD'));
  return foldedSkeleton(withNeededMarks(decomposed).normalize('NFD')).replace(/[^\p{L}\p{N}\p{M}]/gu, '');
}
