/*
 * Handles support tickets from both sides: customers open, read and answer their own, and staff
 * list, answer, annotate, assign and change the status of them. A polling route also tells a
 * customer what is new since a given time. Texts are checked and trimmed before the idempotency
 * key is used, and a digest of the text goes into the fingerprint. After a reply or a staff
 * action, the ticket is read again so that the client gets its new state.
 */
import { createHash } from 'node:crypto';

import { ServiceError } from '../domain/service_error.ts';
import { shownTextProblem } from '../domain/text_rules.ts';
import {
  customerReply,
  customerTicket,
  messageText,
  openTicket,
  staffAct,
  staffTicket,
  staffTickets,
  updatesSince,
  userTickets,
  type StaffAction,
  type TicketStatus,
} from '../domain/tickets.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { idempotencyKey, once, send } from '../http/idempotency.ts';
import { MAX_PAGE, pagedItems, pageOf } from '../http/paging.ts';
import { body, text, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

/** Tickets on a page unless the caller asks for another size; the app reads only the first. */
const TICKETS_PAGE = 50;
/** Pieces of news one call answers at most; the app asks again from the last one's time. */
export const UPDATES_PAGE = 50;

const ticketParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;
const messageBody = body({ message: text(20000) }, ['message']);
/**
 * Checks the shape only, so a month of 99 passes. It accepts UTC times ending in Z, which is what
 * `toISOString` produces, so a `next_since` made from the clock can be sent back as `since`.
 */
const ISO_TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$';

/**
 * Turns a text of any length into 43 characters, which keeps fingerprints short and the message
 * itself out of them.
 */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function registerSupportRoutes(app: Api, ctx: ServiceContext): void {
  app.get('/support/tickets', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const page = pageOf(request, TICKETS_PAGE);
    // One row beyond the page is asked for, and all rows go to `pagedItems`, which can tell from
    // the extra one that another page follows.
    const rows = await userTickets(ctx.sql, caller.user.id, page.before, page.limit + 1);
    return ok(
      reply,
      say('These are your support tickets.'),
      pagedItems(reply, '/support/tickets', page, rows),
    );
  });

  app.post(
    '/support/tickets',
    {
      config: { access: 'signed-in' },
      schema: {
        body: body(
          {
            subject: text(400),
            priority: { type: 'string', enum: ['low', 'medium', 'high'] },
            message: text(10000),
          },
          ['subject', 'priority', 'message'],
        ),
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // Trimming comes first, so a subject of spaces counts as empty and outer spaces do not use
      // up the length. The checks stop at the first problem, and a refused ticket never reaches
      // `once`.
      const subject = request.body.subject.trim();
      const message = request.body.message.trim();
      if (!subject) throw new ServiceError('invalid', say('Please enter a subject for your ticket.'));
      // Spreading counts code points, so a simple emoji counts as one character where `length`
      // would say two.
      if ([...subject].length > 150)
        throw new ServiceError('invalid', say('The subject can be at most 150 characters long.'));
      const subjectProblem = shownTextProblem(subject, 'subject');
      if (subjectProblem) throw new ServiceError('invalid', subjectProblem);
      if (!message) throw new ServiceError('invalid', say('Please describe the problem.'));
      if ([...message].length > 5000) {
        throw new ServiceError('invalid', say('The description can be at most 5000 characters long.'));
      }
      const key = idempotencyKey(request);
      // The array keeps the borders between the fields. Simply joined, subject "a" with message
      // "lowb" and subject "alow" with message "b", both of priority low, would give the same
      // "alowlowb". The trimmed texts are used, so a retry that differs only in outer spaces
      // matches.
      const fingerprint = `ticket:${digest(JSON.stringify([subject, request.body.priority, message]))}`;
      const answer = await once(ctx.sql, caller.user.id, key, fingerprint, now(ctx), async () => {
        const ticket = await openTicket(
          ctx.sql,
          now(ctx),
          { userId: caller.user.id, subject, priority: request.body.priority, message },
          ctx.settings.ticketsPerUser,
        );
        return {
          status: 201,
          body: {
            success: true,
            message: say('Ticket {0} has been opened. Our team will reply soon.', ticket.ticket_no),
            data: ticket,
          },
        };
      });
      return send(reply, answer);
    },
  );

  app.get(
    '/support/tickets/:id',
    { config: { access: 'signed-in' }, schema: { params: ticketParams } },
    async (request, reply) => {
      const caller = callerOf(request);
      const ticket = await customerTicket(ctx.sql, caller.user.id, Number(request.params.id));
      return ok(reply, say('This is your ticket {0}.', ticket.ticket_no), ticket);
    },
  );

  app.post(
    '/support/tickets/:id/reply',
    { config: { access: 'signed-in' }, schema: { params: ticketParams, body: messageBody } },
    async (request, reply) => {
      const caller = callerOf(request);
      const ticketId = Number(request.params.id);
      const message = messageText(request.body.message);
      const key = idempotencyKey(request);
      // The ticket id is part of the fingerprint, so the same words under the same key on another
      // ticket are told apart.
      const answer = await once(
        ctx.sql,
        caller.user.id,
        key,
        `reply:${ticketId}:${digest(message)}`,
        now(ctx),
        async () => {
          await customerReply(
            ctx.sql,
            now(ctx),
            { userId: caller.user.id, ticketId, message },
            ctx.settings.ticketRepliesPerUser,
          );
          // Read only after the reply is stored; read earlier, the answer would show the ticket
          // without it.
          const ticket = await customerTicket(ctx.sql, caller.user.id, ticketId);
          return {
            status: 201,
            body: { success: true, message: say('Your reply has been sent.'), data: ticket },
          };
        },
      );
      return send(reply, answer);
    },
  );

  app.get(
    '/me/updates',
    {
      config: { access: 'signed-in' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { since: { type: 'string', pattern: ISO_TIME } },
        } as const,
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // Taken before the query on purpose: news written while the query runs is then later than
      // `next_since` and is found by the next call. A time taken afterwards could step over it.
      const at = now(ctx).toISOString();
      // Without a starting point there is no news yet: the app starts counting from now.
      const since = request.query.since;
      const items = since ? await updatesSince(ctx.sql, caller.user.id, since, UPDATES_PAGE) : [];
      // With 50 items, the next call starts from the time of the 50th; with 49 it starts from
      // `at`. This needs `updatesSince` to return the oldest first. If exactly 50 were waiting,
      // the next call simply finds nothing more.
      const full = items.length === UPDATES_PAGE;
      return ok(reply, say('These are your updates.'), {
        updates: items,
        // A full page goes on from its last item, so nothing between is skipped.
        next_since: full ? items[items.length - 1]!.at : at,
      });
    },
  );
}

const STAFF_PAGE = 50;

/**
 * Adds the staff routes. `act` builds the two that carry a message and need an idempotency key,
 * and `change` builds the two that set something and use none.
 */
export function registerStaffTicketRoutes(app: Api, ctx: ServiceContext): void {
  // `read` is a whole options object to spread into a route, whereas `answer` is only the value
  // for `config`.
  const read = { config: { access: { right: 'tickets.read' as const } } };
  const answer = { access: { right: 'tickets.answer' as const } };

  app.get(
    '/admin/tickets',
    {
      ...read,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: ['open', 'answered', 'closed'] },
            q: { type: 'string', maxLength: 100 },
            page: { type: 'string', pattern: '^[0-9]{1,6}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
          },
        } as const,
      },
    },
    async (request, reply) => {
      const page = Math.max(1, Number(request.query.page ?? 1));
      // The pattern lets through "0" and "999"; they become 1 and at most `MAX_PAGE`. The page
      // number is likewise raised to 1, so the offset below cannot be negative.
      const limit = Math.min(MAX_PAGE, Math.max(1, Number(request.query.limit ?? STAFF_PAGE)));
      const filter = {
        status: (request.query.status ?? null) as TicketStatus | null,
        query: request.query.q ?? '',
      };
      // Page 3 with a limit of 50 skips 100 rows and asks for 51. The 51st only shows that a next
      // page exists and is cut off before sending.
      const rows = await staffTickets(ctx.sql, filter, (page - 1) * limit, limit + 1);
      if (rows.length > limit) {
        // Later entries win, so `status` and `q` stay as asked while page and limit are replaced
        // by the corrected numbers. `URLSearchParams` escapes the search text for use in the
        // header.
        const next = new URLSearchParams({ ...request.query, page: String(page + 1), limit: String(limit) });
        reply.header('Link', `</api/admin/tickets?${next.toString()}>; rel="next"`);
      }
      return ok(reply, say('These are the support tickets.'), rows.slice(0, limit));
    },
  );

  app.get('/admin/tickets/:id', { ...read, schema: { params: ticketParams } }, async (request, reply) => {
    const ticket = await staffTicket(ctx.sql, Number(request.params.id));
    return ok(reply, say('This is ticket {0}.', ticket.ticket_no), ticket);
  });

  // `kind` sets the path, the fingerprint and the action together, so a reply and a note with the
  // same text and key are not taken for each other.
  const act = (kind: 'reply' | 'note') =>
    app.post(
      `/admin/tickets/:id/${kind}`,
      { config: answer, schema: { params: ticketParams, body: messageBody } },
      async (request, reply) => {
        const staff = callerOf(request);
        const ticketId = Number(request.params.id);
        const message = messageText(request.body.message);
        const key = idempotencyKey(request);
        const result = await once(
          ctx.sql,
          staff.user.id,
          key,
          `${kind}:${ticketId}:${digest(message)}`,
          now(ctx),
          async () => {
            const said = await staffAct(ctx.sql, now(ctx), staff, ticketId, { kind, message }, request.ip);
            return {
              status: 201,
              body: { success: true, message: said, data: await staffTicket(ctx.sql, ticketId) },
            };
          },
        );
        return send(reply, result);
      },
    );
  act('reply');
  act('note');

  const change = (path: string, action: (body: { status?: TicketStatus }) => StaffAction, schema: object) =>
    app.post(
      `/admin/tickets/:id/${path}`,
      { config: answer, schema: { params: ticketParams, body: schema } },
      async (request, reply) => {
        const staff = callerOf(request);
        const ticketId = Number(request.params.id);
        // The change and the reading back share one write, so the ticket returned is the one this
        // change left behind.
        const result = await ctx.sql.write(async () => {
          const said = await staffAct(
            ctx.sql,
            now(ctx),
            staff,
            ticketId,
            action((request.body ?? {}) as { status?: TicketStatus }),
            request.ip,
          );
          return { said, ticket: await staffTicket(ctx.sql, ticketId) };
        });
        return ok(reply, result.said, result.ticket);
      },
    );
  // The schema requires `status`, so the fallback to open only satisfies the optional type.
  change(
    'status',
    (b) => ({ kind: 'status', status: b.status ?? 'open' }),
    body({ status: { type: 'string', enum: ['open', 'answered', 'closed'] } }, ['status']),
  );
  // Nothing is read from the body, so an object or null will do; the acting staff member is passed
  // to `staffAct` separately.
  change('assign', () => ({ kind: 'assign' }), { type: ['object', 'null'] });
}
