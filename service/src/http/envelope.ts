import type { FastifyReply } from 'fastify';

import type { RefusalCode } from '../domain/service_error.ts';
import { render, say, type Message, type ReplyLanguage } from '../i18n/reply_language.ts';

/** A reply as a route writes it: its message is written in the reply's language when it is sent. */
export interface Envelope {
  success: boolean;
  message: Message;
  data: unknown;
}

export function ok(reply: FastifyReply, message: Message, data: unknown = null, statusCode = 200): Envelope {
  reply.code(statusCode);
  return { success: true, message, data };
}

export function failure(message: Message): Envelope {
  return { success: false, message, data: null };
}

/** A refusal with its message already written, for replies sent past the serialization hooks. */
export function writtenFailure(
  message: Message,
  language: ReplyLanguage,
): { success: false; message: string; data: null } {
  return { success: false, message: render(message, language), data: null };
}

export const GENERIC_FAILURE = say('Something went wrong on our side. Please try again in a moment.');

/** The status of each kind of refusal. */
export const REFUSAL_STATUS: Readonly<Record<RefusalCode, number>> = {
  malformed: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  unsupported: 415,
  invalid: 422,
  too_many: 429,
  busy: 503,
};

/** A whole reply written straight to a connection that never reached a route (or is being cut off). */
export function rawFailure(status: number, reason: string, message: Message): string {
  const body = JSON.stringify(writtenFailure(message, 'en'));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}
