/*
 * Pins down how decodeBody picks a charset from the Content-Type header and turns reply bytes into
 * text, or throws CharsetError. Without a charset parameter, JSON is read as UTF-8 and text/plain
 * as Latin-1.
 */
import { CharsetError, decodeBody } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBody', () => {
  it.each([
    ['ASCII', bytes(0x41, 0x7a), 'Az'],
    ['two-byte UTF-8', bytes(0xc3, 0xa9), 'é'],
    ['three-byte UTF-8', bytes(0xe1, 0x80, 0x99), 'မ'],
    ['four-byte UTF-8', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
  ])('reads %s', (_case, input, text) => {
    expect(decodeBody(input, 'application/json')).toBe(text);
  });

  // E0 80 AF has a valid shape but yields 0x2F, below the three-byte minimum of 0x800, so only the
  // range check rejects it.
  it.each([
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['a surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a cut sequence', bytes(0x41, 0xe1, 0x80)],
    ['a lone continuation byte', bytes(0x80)],
  ])('refuses UTF-8 with %s', (_case, input) => {
    expect(() => decodeBody(input, 'application/json; charset=utf-8')).toThrow(CharsetError);
  });

  it('reads a long body in every charset', () => {
    // 55,000 code units, so the text is joined from seven chunks of at most 8,192.
    const text = 'Ks 1,500 • '.repeat(5000);
    expect(decodeBody(new TextEncoder().encode(text), 'application/json')).toBe(text);
    // Covers all 256 byte values, each expected as the code unit of the same number.
    const latin1 = new Uint8Array(20000).map((_, i) => i % 256);
    expect(decodeBody(latin1, 'text/plain')).toBe(Array.from(latin1, (b) => String.fromCharCode(b)).join(''));
  });

  it('refuses a charset it cannot read', () => {
    expect(() => decodeBody(bytes(0x41), 'application/json; charset=shift_jis')).toThrow(
      'Unsupported charset "shift_jis"',
    );
  });
});
