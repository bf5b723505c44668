/*
 * Serves the audit log a page at a time, filtered by actor, customer or kind, together with the
 * kinds and staff members to filter by. Paging goes by entry id: each answer gives the id to send
 * back as before.
 */
import { STAFF_ROLES } from '../domain/accounts.ts';
import { auditKinds, auditRows } from '../domain/audit.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { MAX_PAGE } from '../http/paging.ts';
import type { Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

export const AUDIT_PAGE = 50;

/**
 * Fifteen digits stay below 2^53, so Number() below is exact.
 */
const wholeNumber = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export function registerAuditRoutes(app: Api, ctx: ServiceContext): void {
  app.get(
    '/admin/audit',
    {
      config: { access: { right: 'audit.read' } },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            actor_id: wholeNumber,
            customer_id: wholeNumber,
            kind: { type: 'string', pattern: '^[a-z_.]{1,64}$' },
            before: wholeNumber,
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
          },
        } as const,
      },
    },
    async (request, reply) => {
      const query = request.query;
      // The pattern lets through 1 to 999; MAX_PAGE caps it, and AUDIT_PAGE applies when no limit
      // is sent.
      const limit = Math.min(MAX_PAGE, Math.max(1, Number(query.limit ?? AUDIT_PAGE)));
      // One row more than shown tells whether another page exists. With a limit of 50, 51 rows
      // mean the 50th entry's id becomes next_before; 50 rows or fewer give null.
      const rows = await auditRows(
        ctx.sql,
        {
          actorId: query.actor_id === undefined ? null : Number(query.actor_id),
          customerId: query.customer_id === undefined ? null : Number(query.customer_id),
          kind: query.kind ?? null,
        },
        query.before === undefined ? null : Number(query.before),
        limit + 1,
      );
      const entries = rows.slice(0, limit);
      // One placeholder per role, so the list can grow without touching the SQL.
      const staff = await ctx.sql.all<{ id: number; name: string; email: string; role: string }>(
        `SELECT id, name, email, role FROM users WHERE role IN (${STAFF_ROLES.map(() => '?').join(',')})
         ORDER BY name, id`,
        STAFF_ROLES,
      );
      return ok(reply, say('This is the audit log.'), {
        entries,
        // The id to ask below for the next page; null on the last one.
        next_before: rows.length > limit ? entries[entries.length - 1]!.id : null,
        kinds: await auditKinds(ctx.sql),
        staff,
        as_of: now(ctx).toISOString(),
      });
    },
  );
}
