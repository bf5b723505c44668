import type { FastifyReply } from 'fastify';

export interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
}

export function ok(reply: FastifyReply, message: string, data: unknown = null, statusCode = 200): Envelope {
  reply.code(statusCode);
  return { success: true, message, data };
}

export function failure(message: string): Envelope {
  return { success: false, message, data: null };
}

export const GENERIC_FAILURE = 'Something went wrong on our side. Please try again in a moment.';

/** A whole reply written straight to a connection that never reached a route (or is being cut off). */
export function rawFailure(status: number, reason: string, message: string): string {
  const body = JSON.stringify(failure(message));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}
