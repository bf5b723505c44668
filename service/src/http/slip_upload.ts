import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { ServiceError } from '../domain/service_error.ts';
import type { PendingSlip, SlipStore } from '../domain/slip_store.ts';
import type { SlipType } from '../domain/topups.ts';
import { say, type Message } from '../i18n/reply_language.ts';

import { SLIPS_UNAVAILABLE } from './health.ts';

export const TOPUP_FIELDS = ['payment_method_id', 'amount', 'transaction_id'] as const;
export type TopupField = (typeof TOPUP_FIELDS)[number];

export interface ReceivedSlip {
  /** Bytes received into the store. */
  size: number;
  /** The kind by its first bytes, or null when it is none of the accepted images. */
  type: SlipType | null;
}

export interface TopupForm {
  fields: Partial<Record<TopupField, string>>;
  slip: ReceivedSlip | null;
}

const FIELD_BYTES = 256;
const HEAD_BYTES = 12;
export const SLIP_TOO_LARGE = say('The payment slip is too large. Please attach a smaller image.');

/** Reads a file part to its end and drops it, so the parser can see the rest of the form. */
async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  await pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/**
 * Reads the form within explicit limits (one file of at most `slipMaxBytes`, the three fields, four
 * parts). The slip is streamed into the store as it arrives, so an upload never sits in memory whole;
 * the caller commits it with the request, or discards it. The client's file name is never read.
 */
export async function readTopupForm(
  request: FastifyRequest,
  slipMaxBytes: number,
  store: SlipStore,
  slip: PendingSlip,
  onStorageFailure: () => void = () => {},
): Promise<TopupForm> {
  if (!request.isMultipart()) {
    throw new ServiceError(
      'malformed',
      say('Please send the top-up request as a form with the payment slip attached.'),
    );
  }
  const form: TopupForm = { fields: {}, slip: null };
  let problem: Message | null = null;
  // A failure of the slip folder (gone with its mount, read-only, full) is the service's, not the upload's.
  let storageFailure: Error | null = null;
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
        if (part.fieldname !== 'screenshot') {
          problem ??= say('The form contains a file that is not accepted.');
          await drain(part.file);
          continue;
        }
        let size = 0;
        const head: Buffer[] = [];
        part.file.on('data', (chunk: Buffer) => {
          if (size < HEAD_BYTES) head.push(chunk);
          size += chunk.length;
        });
        await store.receive(slip, part.file, (error) => {
          storageFailure ??= error;
        });
        if (part.file.truncated) throw new ServiceError('too_large', SLIP_TOO_LARGE);
        form.slip = { size, type: slipType(Buffer.concat(head).subarray(0, HEAD_BYTES)) };
        continue;
      }
      const name = part.fieldname as TopupField;
      if (!TOPUP_FIELDS.includes(name)) problem ??= say('The form contains a field that is not accepted.');
      else if (part.valueTruncated) problem ??= say('One of the form fields is too long.');
      else if (form.fields[name] !== undefined) problem ??= say('The form contains a field more than once.');
      else form.fields[name] = String(part.value);
    }
  } catch (error) {
    if (storageFailure) {
      request.log.error({ err: storageFailure }, 'a slip could not be written to the slip store');
      onStorageFailure();
      throw new ServiceError('busy', SLIPS_UNAVAILABLE, 30);
    }
    if (error instanceof ServiceError) throw error;
    // The parser's own limit errors carry a 4xx status and are answered by the error handler; a full
    // disk or a lack of file handles is the service's trouble and answered as such.
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) throw error;
    if (isResourceFailure(error)) throw error;
    throw new ServiceError('malformed', say('The upload could not be read. Please try again.'));
  }
  if (problem) throw new ServiceError('malformed', problem);
  return form;
}

// PostgreSQL's by class: 53 out of resources, 08 connection lost, 57P0x the server shutting down.
const RESOURCE_CODES =
  /^(EMFILE|ENFILE|ENOSPC|ENOMEM|EDQUOT|EAGAIN|EROFS|ECONNREFUSED|ECONNRESET|SQLITE_(FULL|NOMEM|BUSY|IOERR|CANTOPEN|READONLY)\w*|53\d{3}|08\d{3}|57P0\d)$/;

/**
 * Failures that mean the machine ran out of something (file handles, disk, memory) or the database
 * cannot be written: answered 503, the service's own trouble for now, rather than 500.
 */
export function isResourceFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RESOURCE_CODES.test(code);
}

/** The eight bytes every PNG file starts with. */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The slip's kind by its first bytes; the name and the declared type are not trusted. */
export function slipType(bytes: Buffer): SlipType | null {
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) {
    return 'image/png';
  }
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
