// What customers type as numbers: Myanmar digits (၀-၉) read as 0-9, and a phone in any of the ways
// people write it, sent in the one form the service stores (national, "09…").

const myanmarZero = 0x1040;

/** Myanmar digits ၀-၉ as ASCII 0-9; everything else as it is. */
export function foldMyanmarDigits(text: string): string {
  return text.replace(/[\u1040-\u1049]/g, (digit) => String(digit.charCodeAt(0) - myanmarZero));
}

const phoneShape = /^\+?[0-9]{6,15}$/;

/**
 * A phone number in its stored form: digits folded, spaces, dashes, dots and brackets dropped, and a
 * Myanmar number typed as +959…, +9509…, 00959…, 959… or 9… written nationally as 09…. Other international
 * numbers keep their "+". Null when the text is not a phone number.
 */
export function canonicalPhone(text: string): string | null {
  let value = foldMyanmarDigits(text)
    .trim()
    .replace(/[\s\-().]/g, '');
  if (value.startsWith('00')) value = `+${value.slice(2)}`;
  // The national 0 kept after the country code ("+95 09…") is a common slip: it is read as 09….
  if (value.startsWith('+95')) value = `0${value.slice(3).replace(/^0(?=9)/, '')}`;
  else if (/^95\d{7,11}$/.test(value)) value = `0${value.slice(2).replace(/^0(?=9)/, '')}`;
  else if (/^9\d{7,9}$/.test(value)) value = `0${value}`;
  return phoneShape.test(value) ? value : null;
}

/** The sign-in identity as sent: an e-mail address as typed, a phone in its stored form. */
export function signInIdentity(identity: string): string {
  const text = identity.trim();
  if (text.includes('@')) return text;
  return canonicalPhone(text) ?? foldMyanmarDigits(text);
}
