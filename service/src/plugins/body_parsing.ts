import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { ServiceError } from '../domain/service_error.ts';
import { say } from '../i18n/reply_language.ts';

export const JSON_BODY_LIMIT = 64 * 1024;

/** JSON bodies, an empty one read as `{}`, and an empty body for every POST that sends none. */
export const bodyParsing = fp(
  (app: FastifyInstance, _options: object, done: (error?: Error) => void) => {
    // The app sends "Content-Type: application/json" also on requests without a body.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
      (request, raw, parsed) => {
        if (String(raw).trim() === '') {
          parsed(null, {});
          return;
        }
        parseJson(request, String(raw), (error, value) =>
          error
            ? parsed(
                new ServiceError(
                  'malformed',
                  say('The request could not be read. Please check it and try again.'),
                ),
              )
            : parsed(null, value),
        );
      },
    );
    // The hooks below run on every request: callback hooks cost less than async ones, which each add
    // a promise and a turn of the microtask queue.
    // A POST without a body gets an empty one. A form keeps none: the top-up route reads its parts. Only
    // that route's scope reads forms, so elsewhere `isMultipart` is not there (and a form is refused
    // before this hook as an unknown type). A hook of the POST routes alone, so no GET runs it.
    const emptyBody: preValidationHookHandler = (request, _reply, next) => {
      if (request.body === undefined && request.isMultipart?.() !== true) request.body = {};
      next();
    };
    app.addHook('onRoute', (route) => {
      if (![route.method].flat().includes('POST')) return;
      const own = route.preValidation;
      route.preValidation =
        own === undefined ? [emptyBody] : [emptyBody, ...(Array.isArray(own) ? own : [own])];
    });
    done();
  },
  { name: 'body-parsing' },
);
