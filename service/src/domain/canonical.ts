// Canonical forms of what customers type, so that one phone or one transfer reference has one spelling.
// Pure functions without imports: the migrations use them too.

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

/**
 * The key a transfer reference is compared by: compatibility-normalised (full-width letters become plain
 * ones), digits of any script read as digits, case ignored, and everything but letters, digits and their
 * marks dropped, so "REF.", "RE-F" and "ｒｅｆ" are one reference.
 */
export function referenceKey(reference: string): string {
  return foldDigits(reference.normalize('NFKC'))
    .toUpperCase()
    .replace(/[^\p{L}\p{N}\p{M}]/gu, '');
}
