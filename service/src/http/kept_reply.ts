import type { FastifyReply, FastifyRequest } from 'fastify';

import { Cached, type TableWatch } from '../db/change_watch.ts';
import { render, replyLanguage, type Message, type ReplyLanguage } from '../i18n/reply_language.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A success answer asked for on nearly every start of the app and changed almost never, kept as the bytes
 * of its JSON (one copy per reply language) and made again only when the tables it comes from may have
 * changed. Kept bytes skip the serialization hooks, so the message is written here.
 */
export class KeptReply {
  private readonly byLanguage = new Map<ReplyLanguage, Cached<Buffer>>();

  constructor(
    private readonly watch: TableWatch,
    private readonly message: Message,
    private readonly data: () => Promise<unknown>,
  ) {}

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const language = replyLanguage(request.headers['accept-language']);
    let kept = this.byLanguage.get(language);
    if (kept === undefined) {
      kept = new Cached(this.watch, async () =>
        Buffer.from(
          JSON.stringify({
            success: true,
            message: render(this.message, language),
            data: await this.data(),
          }),
        ),
      );
      this.byLanguage.set(language, kept);
    }
    return reply.type(JSON_TYPE).send(await kept.get());
  }
}
