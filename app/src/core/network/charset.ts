// Reply bodies are decoded here rather than with TextDecoder: Hermes ships one
// that knows only UTF-8, and the client must also read Latin-1 and ASCII replies.

/** The body's bytes are not text in the charset its reply names. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

type Decoder = (bytes: Uint8Array) => string;

const latin1Names = [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
];
const asciiNames = ['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'cp367', 'ibm367', 'csascii'];
const utf8Names = ['utf-8', 'utf8', 'unicode-1-1-utf-8'];

const decoders = new Map<string, Decoder>([
  ...latin1Names.map((name) => [name, decodeLatin1] as const),
  ...asciiNames.map((name) => [name, decodeAscii] as const),
  ...utf8Names.map((name) => [name, decodeUtf8] as const),
]);

/** The media type and charset parameter of a Content-Type header, both lower-cased. */
export function parseContentType(header: string | null): { mimeType: string; charset: string | null } {
  if (header === null) return { mimeType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

/**
 * The body as text in the charset of its Content-Type; without one, UTF-8 for
 * application/json and ISO-8859-1 otherwise. Throws CharsetError for bytes that
 * are not valid in that charset and for a charset this client cannot read.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mimeType, charset } = parseContentType(contentType);
  const name = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  const decoder = decoders.get(name);
  if (decoder === undefined) throw new CharsetError(`Unsupported charset "${name}"`);
  return decoder(bytes);
}

const chunkSize = 0x2000;

function codeUnitsToString(units: ArrayLike<number>, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += chunkSize) {
    const end = Math.min(start + chunkSize, length);
    text += String.fromCharCode.apply(null, Array.prototype.slice.call(units, start, end) as number[]);
  }
  return text;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return codeUnitsToString(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetError(`Invalid US-ASCII byte at offset ${bad}`);
  return codeUnitsToString(bytes, bytes.length);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences all fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  const fail = (): never => {
    throw new CharsetError(`Invalid UTF-8 sequence at offset ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return fail();
    }
    if (i + need >= bytes.length) return fail();
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) return fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 | (v >> 10);
      units[n++] = 0xdc00 | (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return codeUnitsToString(units, n);
}
