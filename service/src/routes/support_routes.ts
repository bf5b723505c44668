import { whenUnlocked } from '../db/busy_retry.ts';
import { ServiceError } from '../domain/service_error.ts';
import { shownTextProblem } from '../domain/text_rules.ts';
import { openTicket, userTickets } from '../domain/tickets.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { pagedItems, pageOf } from '../http/paging.ts';
import { body, text, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

/** Tickets on a page unless the caller asks for another size; the app reads only the first. */
const TICKETS_PAGE = 50;

export function registerSupportRoutes(app: Api, ctx: ServiceContext): void {
  app.get('/support/tickets', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const page = pageOf(request, TICKETS_PAGE);
    const rows = userTickets(ctx.db, caller.user.id, page.before, page.limit + 1);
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
      const subject = request.body.subject.trim();
      const message = request.body.message.trim();
      if (!subject) throw new ServiceError('invalid', say('Please enter a subject for your ticket.'));
      if ([...subject].length > 150)
        throw new ServiceError('invalid', say('The subject can be at most 150 characters long.'));
      const subjectProblem = shownTextProblem(subject, 'subject');
      if (subjectProblem) throw new ServiceError('invalid', subjectProblem);
      if (!message) throw new ServiceError('invalid', say('Please describe the problem.'));
      if ([...message].length > 5000) {
        throw new ServiceError('invalid', say('The description can be at most 5000 characters long.'));
      }
      const ticket = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        openTicket(
          ctx.db,
          now(ctx),
          {
            userId: caller.user.id,
            subject,
            priority: request.body.priority,
            message,
          },
          ctx.settings.ticketsPerUser,
        ),
      );
      return ok(
        reply,
        say('Ticket {0} has been opened. Our team will reply soon.', ticket.ticket_no),
        ticket,
        201,
      );
    },
  );
}
