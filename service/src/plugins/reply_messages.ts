import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isMessage, render, replyLanguage } from '../i18n/reply_language.ts';

/** Every reply's message in the language the app shows (Accept-Language), English unless it asks otherwise. */
export const replyMessages = fp(
  (app: FastifyInstance, _options: object, done: (error?: Error) => void) => {
    app.addHook('preSerialization', (request, _reply, payload, next) => {
      if (typeof payload !== 'object' || payload === null || !('message' in payload)) {
        next(null, payload);
        return;
      }
      // A stored answer from before messages were kept by id holds its English text: it is sent as it is.
      const { message } = payload as { message: unknown };
      if (!isMessage(message)) {
        next(null, payload);
        return;
      }
      const language = replyLanguage(request.headers['accept-language']);
      next(null, { ...payload, message: render(message, language) });
    });
    done();
  },
  { name: 'reply-messages' },
);
