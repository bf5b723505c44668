import { ServiceError } from '../domain/service_error.ts';
import { shownTextProblem } from '../domain/text_rules.ts';
import { openTicket, userTickets } from '../domain/tickets.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { body, text, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

export function registerSupportRoutes(app: Api, ctx: ServiceContext): void {
  app.get('/support/tickets', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    return ok(reply, say('These are your support tickets.'), userTickets(ctx.db, caller.user.id));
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
      const ticket = openTicket(ctx.db, now(ctx), {
        userId: caller.user.id,
        subject,
        priority: request.body.priority,
        message,
      });
      return ok(
        reply,
        say('Ticket {0} has been opened. Our team will reply soon.', ticket.ticket_no),
        ticket,
        201,
      );
    },
  );
}
