import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { isBusy } from '../db/busy_retry.ts';
import { isConnectionFailure, type DatabaseGuard } from '../db/database_guard.ts';
import { ServiceError } from '../domain/service_error.ts';
import { failure, GENERIC_FAILURE, rawFailure, REFUSAL_STATUS, writtenFailure } from '../http/envelope.ts';
import { isResourceFailure } from '../http/slip_upload.ts';
import { validationMessage } from '../http/validation.ts';
import { say, type Message } from '../i18n/reply_language.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';
import { BUSY } from '../security/work_limits.ts';

const CLIENT_ERRORS: Record<string, [number, Message]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, say('The request is too large.')],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, say('This kind of request body is not accepted. Please send JSON.')],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, say('The request could not be read. Please try again.')],
  FST_REQ_FILE_TOO_LARGE: [413, say('The payment slip is too large. Please attach a smaller image.')],
  FST_FILES_LIMIT: [413, say('Please attach only one payment slip.')],
  FST_FIELDS_LIMIT: [413, say('The form has more fields than expected.')],
  FST_PARTS_LIMIT: [413, say('The form has more parts than expected.')],
  FST_PROTO_VIOLATION: [400, say('The form contains a field that is not accepted.')],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, say('The form could not be read. Please try again.')],
};

const BAD_ADDRESS = say('This address is not valid.');

/** For the server's options: an address that cannot be read. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_error, _request, reply) => {
  // The default answer repeats the address it could not read; this one says nothing of it.
  // Sent past the serialization hooks, so written here (in English, as the request could not be read).
  void (reply as FastifyReply).code(400).send(writtenFailure(BAD_ADDRESS, 'en'));
};

/** For the server's options: a request so broken that it never reaches the framework. */
export function clientErrorHandler(error: Error, socket: Socket): void {
  if (!socket.writable) return;
  const code = (error as { code?: string }).code;
  const reply =
    code === 'HPE_HEADER_OVERFLOW'
      ? rawFailure(431, 'Request Header Fields Too Large', say('The request headers are too large.'))
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawFailure(408, 'Request Timeout', say('The request took too long. Please try again.'))
        : rawFailure(400, 'Bad Request', say('The request could not be read. Please try again.'));
  socket.end(reply);
}

/** A failure of either database: SQLite's codes, PostgreSQL's five-character states, a lost connection. */
function isDatabaseError(error: FastifyError): boolean {
  const code = String(error.code);
  return (
    code.startsWith('SQLITE') ||
    /^([0-9][0-9A-Z]|HV|P0|XX|F0)[0-9A-Z]{3}$/.test(code) ||
    isConnectionFailure(error)
  );
}

/**
 * Every failure as the envelope with a fitting status: refusals by their kind, schema failures as a
 * sentence, the framework's limits by their code; the service's own trouble is logged and answered
 * without its details.
 */
export const errorReplies = fp(
  (
    app: FastifyInstance,
    { guard, metrics }: { guard: DatabaseGuard; metrics: ServiceMetrics },
    done: (error?: Error) => void,
  ) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ServiceError) {
        reply.code(REFUSAL_STATUS[error.code]);
        if (error.retryAfterSeconds !== null) reply.header('Retry-After', String(error.retryAfterSeconds));
        return reply.send(failure(error.refusal));
      }
      if (error.validation) {
        return reply.code(400).send(failure(validationMessage(error.validation)));
      }
      const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
      if (known) return reply.code(known[0]).send(failure(known[1]));
      if (isResourceFailure(error) || isBusy(error) || isConnectionFailure(error)) {
        guard.noteFailure(error);
        if (isDatabaseError(error)) metrics.databaseErrors.inc();
        request.log.error({ err: error }, 'out of resources');
        return reply.code(503).header('Retry-After', '5').send(failure(BUSY));
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return reply
          .code(error.statusCode)
          .send(failure(say('The request could not be read. Please check it and try again.')));
      }
      if (isDatabaseError(error)) metrics.databaseErrors.inc();
      request.log.error({ err: error }, 'unexpected failure');
      return reply.code(500).send(failure(GENERIC_FAILURE));
    });
    done();
  },
  { name: 'error-replies' },
);
