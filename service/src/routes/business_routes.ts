/*
 * Lets staff read and change the business settings, see the takings of a period and download its
 * approved top-ups as CSV. The handlers translate between the snake_case of requests and the
 * domain's camelCase; bounds and dates are left to the domain functions they call. The settings
 * routes need one right and the takings routes another. The download also writes an audit entry
 * before anything is sent.
 */
import { audit } from '../domain/audit.ts';
import {
  BUSINESS_SETTING_LIMITS,
  businessSettings,
  changeBusinessSettings,
  type BusinessSettings,
} from '../domain/business_settings.ts';
import { approvedTopupsCsv, periodOf, takings } from '../domain/takings.ts';
import { callerOf, requestActor } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { body, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

/** The settings as the service sends them, in its snake_case. */
export function businessSettingsJson(values: BusinessSettings) {
  // The limits use the same keys as the values, so a client can pair them by name. A new setting
  // has to be added in both places here, and in the schema and the changes of the save route.
  return {
    welcome_credit: values.welcomeCredit,
    second_approval_above: values.secondApprovalAbove,
    topup_min: values.topupMin,
    topup_max: values.topupMax,
    pending_topup_cap: values.pendingTopupCap,
    limits: {
      welcome_credit: BUSINESS_SETTING_LIMITS.welcomeCredit,
      second_approval_above: BUSINESS_SETTING_LIMITS.secondApprovalAbove,
      topup_min: BUSINESS_SETTING_LIMITS.topupMin,
      topup_max: BUSINESS_SETTING_LIMITS.topupMax,
      pending_topup_cap: BUSINESS_SETTING_LIMITS.pendingTopupCap,
    },
  };
}

// The schema checks only that each is a whole number; the bounds are the domain's, with its sentences.
const figure = { type: 'integer', minimum: -1e15, maximum: 1e15 } as const;
/**
 * Only the length is bounded here, enough for a date such as 2024-01-31 with its ten characters.
 * What counts as a day is decided by periodOf.
 */
const day = { type: 'string', maxLength: 10 } as const;
const periodQuery = {
  type: 'object',
  properties: { from: day, to: day },
  required: ['from', 'to'],
} as const;

export function registerBusinessRoutes(app: Api, ctx: ServiceContext): void {
  app.get('/admin/settings', { config: { access: { right: 'settings.manage' } } }, async (_request, reply) =>
    ok(reply, say('These are the business settings.'), businessSettingsJson(await businessSettings(ctx.sql))),
  );

  // No field is required, so a client may send just the settings it wants to change.
  app.post(
    '/admin/settings',
    {
      config: { access: { right: 'settings.manage' } },
      schema: {
        body: body(
          {
            welcome_credit: figure,
            second_approval_above: figure,
            topup_min: figure,
            topup_max: figure,
            pending_topup_cap: figure,
          },
          [],
        ),
      },
    },
    async (request, reply) => {
      const given = request.body;
      // A field left out of the body is left out of the changes too, instead of being passed on as
      // undefined. A body of {topup_min: 5000} becomes {topupMin: 5000}. The test is against
      // undefined, so a 0 is kept as a real value.
      const changes: Partial<BusinessSettings> = {
        ...(given.welcome_credit === undefined ? {} : { welcomeCredit: given.welcome_credit }),
        ...(given.second_approval_above === undefined
          ? {}
          : { secondApprovalAbove: given.second_approval_above }),
        ...(given.topup_min === undefined ? {} : { topupMin: given.topup_min }),
        ...(given.topup_max === undefined ? {} : { topupMax: given.topup_max }),
        ...(given.pending_topup_cap === undefined ? {} : { pendingTopupCap: given.pending_topup_cap }),
      };
      const saved = await changeBusinessSettings(ctx.sql, now(ctx), requestActor(request), changes);
      // Answers with what changeBusinessSettings returned, not with the figures sent, so the
      // client sees the full set after a partial change.
      return ok(reply, say('The business settings have been saved.'), businessSettingsJson(saved));
    },
  );

  app.get(
    '/admin/takings',
    { config: { access: { right: 'takings.read' } }, schema: { querystring: periodQuery } },
    async (request, reply) =>
      ok(
        reply,
        say('These are the takings of the period.'),
        await takings(ctx.sql, periodOf(request.query.from, request.query.to)),
      ),
  );

  app.get(
    '/admin/takings/topups.csv',
    { config: { access: { right: 'takings.read' } }, schema: { querystring: periodQuery } },
    async (request, reply) => {
      // Made once and used for the query, the audit detail and the file name, so the three name
      // the same period.
      const period = periodOf(request.query.from, request.query.to);
      const csv = await approvedTopupsCsv(ctx.sql, period);
      const staff = callerOf(request);
      // Customers' names and phones leave the service: who took them is kept.
      await audit(ctx.sql, now(ctx).toISOString(), {
        actorId: staff.user.id,
        actorRole: staff.user.role,
        action: 'topups_exported',
        targetType: 'takings',
        detail: `${period.from} to ${period.to}`,
        address: request.ip,
      });
      // Reached only once the audit entry is written: if that fails, the request fails and no file
      // goes out. no-store keeps copies of the customers' data out of caches.
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="tavrin-topups-${period.from}-to-${period.to}.csv"`,
        )
        .send(csv);
    },
  );
}
