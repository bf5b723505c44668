// The upload body is encoded here, the same way on every platform: React
// Native's FormData cannot hold bytes, and expo/fetch does not accept its
// { uri } file parts, while a plain byte body works with every fetch.

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  /** The Content-Type header, with the boundary. */
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

const boundaryAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomBoundary(): string {
  let boundary = '----TavrinFormBoundary';
  for (let i = 0; i < 24; i++) {
    boundary += boundaryAlphabet.charAt(Math.floor(Math.random() * boundaryAlphabet.length));
  }
  return boundary;
}

/** A name in a quoted header parameter, escaped as browsers do for form data. */
function quoted(name: string): string {
  return `"${name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22')}"`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** multipart/form-data with the text fields in the given order, then the one file part. */
export function encodeMultipartBody(
  fields: Readonly<Record<string, string>>,
  file: MultipartFile,
  boundary: string = randomBoundary(),
): MultipartBody {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n`),
      encoder.encode(value.replace(/\r\n|\r|\n/g, '\r\n')),
      encoder.encode('\r\n'),
    );
  }
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.fieldName)}; ` +
        `filename=${quoted(file.fileName)}\r\nContent-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  // A random boundary practically never occurs in the content; if it does, pick another.
  if (contains(file.bytes, encoder.encode(`--${boundary}`))) return encodeMultipartBody(fields, file);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
