import type { FastifyRequest } from 'fastify';

import type { SlipType } from '../domain/topups.ts';

import { ServiceError } from './envelope.ts';

export const TOPUP_FIELDS = ['payment_method_id', 'amount', 'transaction_id'] as const;
export type TopupField = (typeof TOPUP_FIELDS)[number];

export interface TopupForm {
  fields: Partial<Record<TopupField, string>>;
  slip: Buffer | null;
}

const FIELD_BYTES = 256;

/**
 * Reads the whole form into memory within explicit limits (one file of at most `slipMaxBytes`, the three
 * fields, four parts), so nothing reaches the disk before every check has passed. The client's file name
 * is never read.
 */
export async function readTopupForm(request: FastifyRequest, slipMaxBytes: number): Promise<TopupForm> {
  if (!request.isMultipart()) {
    throw new ServiceError(400, 'Please send the top-up request as a form with the payment slip attached.');
  }
  const form: TopupForm = { fields: {}, slip: null };
  let problem: string | null = null;
  try {
    const parts = request.parts({
      limits: {
        fileSize: slipMaxBytes,
        files: 1,
        fields: TOPUP_FIELDS.length,
        parts: TOPUP_FIELDS.length + 1,
        fieldSize: FIELD_BYTES,
        fieldNameSize: 64,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        // Always read to the end, so a size beyond the limit is noticed even on a part we refuse.
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'screenshot') problem ??= 'The form contains a file that is not accepted.';
        else form.slip = bytes;
        continue;
      }
      const name = part.fieldname as TopupField;
      if (!TOPUP_FIELDS.includes(name)) problem ??= 'The form contains a field that is not accepted.';
      else if (part.valueTruncated) problem ??= 'One of the form fields is too long.';
      else if (form.fields[name] !== undefined) problem ??= 'The form contains a field more than once.';
      else form.fields[name] = String(part.value);
    }
  } catch (error) {
    // The parser's own limit errors carry a 4xx status and are answered by the error handler.
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) throw error;
    throw new ServiceError(400, 'The upload could not be read. Please try again.');
  }
  if (problem) throw new ServiceError(400, problem);
  return form;
}

/** The slip's kind by its first bytes; the name and the declared type are not trusted. */
export function slipType(bytes: Buffer): SlipType | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export const SLIP_EXTENSIONS: Record<SlipType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};
