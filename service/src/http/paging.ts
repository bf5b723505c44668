import type { FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from '../domain/service_error.ts';
import { say } from '../i18n/reply_language.ts';

export interface Page {
  /** Only items whose id is below this one (the last id of the page before); null: from the newest. */
  before: number | null;
  limit: number;
}

export const MAX_PAGE = 100;

/**
 * The page a list request asks for: `?before=ID&limit=N`, both optional. Without them the first page is
 * what the list always answered, so callers that do not page see no change.
 */
export function pageOf(request: FastifyRequest, firstPage: number): Page {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const number = (value: unknown, max: number): number | null => {
    if (value === undefined) return null;
    if (typeof value !== 'string' || !/^\d{1,15}$/.test(value) || Number(value) < 1 || Number(value) > max) {
      throw new ServiceError('malformed', say('This address is not valid.'));
    }
    return Number(value);
  };
  return {
    before: number(query.before, Number.MAX_SAFE_INTEGER),
    limit: number(query.limit, MAX_PAGE) ?? firstPage,
  };
}

/**
 * Sends the page, newest first. `rows` holds up to one more item than the page: when it is there, a
 * `Link` header names the next page (RFC 8288), so the reply's `data` stays the plain list.
 */
export function pagedItems<T extends { id: number }>(
  reply: FastifyReply,
  path: string,
  page: Page,
  rows: T[],
): T[] {
  const items = rows.slice(0, page.limit);
  if (rows.length > page.limit) {
    const last = items[items.length - 1]!.id;
    reply.header('Link', `</api${path}?before=${last}&limit=${page.limit}>; rel="next"`);
  }
  return items;
}
