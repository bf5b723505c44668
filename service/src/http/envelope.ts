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
