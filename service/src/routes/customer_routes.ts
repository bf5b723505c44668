/*
 * Serves the staff pages about customers: a search, a detail page, the wallet ledger, and three
 * ways to change an account. Lists run on ids: a page ends with `next_before`, which comes back as
 * `before` for the page after it. The three changes take one path: the handler collects caller,
 * key and time, `once` decides about running the work, and the work runs inside `ctx.sql.write`
 * and returns a status and body that `send` delivers. The domain functions do the reading and
 * writing, while the code here shapes their rows into JSON and messages.
 */
import type { FastifyRequest } from 'fastify';

import {
  changePlan,
  correctBalance,
  customerAudit,
  customerById,
  customerTopups,
  findCustomers,
  MAX_DESCRIPTION,
  MAX_REASON,
  recentPurchases,
  recentSessions,
  recentTickets,
  refundPurchase,
  staffTransactions,
  type CustomerRow,
} from '../domain/customer_care.ts';
import { formatKyat } from '../domain/money.ts';
import { planServer, subscriptionJson, unexpiredSubscription } from '../domain/subscriptions.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { idempotencyKey, once, send } from '../http/idempotency.ts';
import { pageOf } from '../http/paging.ts';
import { body, text, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

import { slipUrl } from './admin_routes.ts';

const SEARCH_PAGE = 20;
/**
 * Sizes the ledger part of the detail page and is also the default for the transactions route, so
 * the `next_before` of the first can be continued as `before` on the second.
 */
const LEDGER_PAGE = 20;
/**
 * Purchases, top-ups, sessions and tickets on the detail page are asked for with this size and
 * come without a `next_before`, so a reader gets no pointer to older rows. The audit list has its
 * own size of 50.
 */
const SECTION_ROWS = 20;
const MAX_AMOUNT = 1_000_000_000;

/**
 * At most 15 digits keeps the id below 2^53, so `Number` turns it into an exact integer.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

/**
 * Zero and negative amounts are refused by the schema, so the sign of a correction comes from
 * `direction` alone.
 */
const amount = { type: 'integer', minimum: 1, maximum: MAX_AMOUNT } as const;
const twoTexts = { description: text(MAX_DESCRIPTION), reason: text(MAX_REASON) } as const;

/**
 * Takes `locked_at` out of the row and sends only whether it is set. The test is against null, so
 * a row that lacked the field altogether would count as locked.
 */
function customerJson({ locked_at, ...row }: CustomerRow) {
  return { ...row, phone: row.phone ?? '', locked: locked_at !== null };
}

/** A page of `rows` (which holds one more row than the page when another follows) and where the next starts. */
function paged<T extends { id: number }>(
  rows: T[],
  limit: number,
): { items: T[]; next_before: number | null } {
  // With a limit of 20 and 21 rows, 20 go out and `next_before` is the id of the 20th, not of the
  // extra row. The next query must therefore leave out the `before` id itself. With 20 rows or
  // fewer, `next_before` is null. The limit must be at least 1, or there would be no last item to
  // take an id from.
  const items = rows.slice(0, limit);
  return { items, next_before: rows.length > limit ? items[items.length - 1]!.id : null };
}

/**
 * Relies on `idParams` having checked the route's params. Leading zeros vanish here, so 007 and 7
 * are the same customer, in the fingerprint too.
 */
function customerIdOf(request: FastifyRequest): number {
  return Number((request.params as { id: string }).id);
}

/** What tells two requests under one key apart: the route, the customer and the body as sent. */
function fingerprint(request: FastifyRequest): string {
  // `routeOptions.url` is the route's pattern with `:id` still in it, which is why the customer id
  // is added separately. The JSON text follows the order of the fields, so the same fields in
  // another order give a different fingerprint.
  return `${request.routeOptions.url} ${customerIdOf(request)} ${JSON.stringify(request.body)}`;
}

/**
 * Adds the routes to `app`; the handlers keep `ctx` for as long as the app runs. Reading needs
 * `customers.read`, corrections and refunds share `balances.correct`, and changing a plan has a
 * right of its own.
 */
export function registerCustomerRoutes(app: Api, ctx: ServiceContext): void {
  app.get(
    '/admin/customers',
    {
      config: { access: { right: 'customers.read' } },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            before: { type: 'string' },
            limit: { type: 'string' },
          },
        } as const,
      },
    },
    async (request, reply) => {
      const page = pageOf(request, SEARCH_PAGE);
      // `findCustomers` gets the plain page size and has to fetch the extra row itself, because
      // `paged` learns only from that row that more follows. A missing `q` is searched as empty
      // text.
      const rows = await findCustomers(ctx.sql, request.query.q ?? '', page.before, page.limit);
      const result = paged(rows, page.limit);
      return ok(
        reply,
        result.items.length === 0
          ? say('No customer matches this search.')
          : say('These are the customers found.'),
        { customers: result.items.map(customerJson), next_before: result.next_before },
      );
    },
  );

  app.get(
    '/admin/customers/:id',
    { config: { access: { right: 'customers.read' } }, schema: { params: idParams } },
    async (request, reply) => {
      const staff = callerOf(request);
      // One moment serves both the plan lookup and its JSON, so a plan cannot count as unexpired
      // in one and be measured against a later time in the other.
      const at = now(ctx);
      const id = customerIdOf(request);
      // One snapshot: the balance, the ledger and the plan agree with each other.
      const page = await ctx.sql.read(async () => {
        const customer = await customerById(ctx.sql, id);
        const plan = await unexpiredSubscription(ctx.sql, id, at);
        // `slip_file` is removed from the top-ups sent out. The client gets `has_slip` and, where
        // there is a file, an address built for this top-up and this staff member's id.
        const topups = await customerTopups(ctx.sql, id, SECTION_ROWS);
        return {
          customer: customerJson(customer),
          plan: plan ? subscriptionJson(plan, at, await planServer(ctx.sql, plan)) : null,
          transactions: paged(await staffTransactions(ctx.sql, id, null, LEDGER_PAGE), LEDGER_PAGE),
          purchases: await recentPurchases(ctx.sql, id, SECTION_ROWS),
          topups: topups.map(({ slip_file, ...topup }) => ({
            ...topup,
            has_slip: slip_file !== '',
            screenshot_url: slip_file !== '' ? slipUrl(ctx, topup.id, staff.user.id) : '',
          })),
          sessions: await recentSessions(ctx.sql, id, SECTION_ROWS),
          tickets: await recentTickets(ctx.sql, id, SECTION_ROWS),
          audit: await customerAudit(ctx.sql, id, 50),
        };
      });
      // Null tells the client that an owner has no correction limit. This value only informs the
      // page: the corrections route hands the staff member and the setting to `correctBalance`
      // separately.
      return ok(reply, say('This is the customer.'), {
        ...page,
        correction_limit: staff.user.role === 'owner' ? null : ctx.settings.correctionLimit,
      });
    },
  );

  app.get(
    '/admin/customers/:id/transactions',
    { config: { access: { right: 'customers.read' } }, schema: { params: idParams } },
    async (request, reply) => {
      const id = customerIdOf(request);
      // The returned row is dropped, so this call matters only when it rejects, which ends the
      // request before the ledger is read.
      await customerById(ctx.sql, id);
      const page = pageOf(request, LEDGER_PAGE);
      return ok(
        reply,
        say('These are the wallet transactions.'),
        paged(await staffTransactions(ctx.sql, id, page.before, page.limit), page.limit),
      );
    },
  );

  app.post(
    '/admin/customers/:id/corrections',
    {
      config: { access: { right: 'balances.correct' } },
      schema: {
        params: idParams,
        body: body({ direction: { type: 'string', enum: ['credit', 'debit'] }, amount, ...twoTexts }, [
          'direction',
          'amount',
          'description',
          'reason',
        ]),
      },
    },
    async (request, reply) => {
      const staff = callerOf(request);
      const id = customerIdOf(request);
      const key = idempotencyKey(request);
      const at = now(ctx);
      // The work is passed as a function, so nothing is written unless `once` calls it. The answer
      // is returned as data, not sent from inside, and reaches the client only after the write has
      // finished.
      const answer = await once(ctx.sql, staff.user.id, key, fingerprint(request), at, () =>
        ctx.sql.write(async () => {
          const entry = await correctBalance(
            ctx.sql,
            at,
            staff,
            id,
            request.body,
            ctx.settings.correctionLimit,
            request.ip,
          );
          // This `amount` hides the schema of the same name above. It is text for the message,
          // while the data below carries the balance as it came from the entry.
          const amount = formatKyat(request.body.amount);
          const balance = formatKyat(entry.balance);
          return {
            status: 200,
            body: ok(
              reply,
              request.body.direction === 'credit'
                ? say('{0} added to the wallet. The balance is now {1}.', amount, balance)
                : say('{0} taken from the wallet. The balance is now {1}.', amount, balance),
              { transaction_id: entry.transactionId, wallet_balance: entry.balance },
            ),
          };
        }),
      );
      return send(reply, answer);
    },
  );

  app.post(
    '/admin/customers/:id/refunds',
    {
      config: { access: { right: 'balances.correct' } },
      schema: {
        params: idParams,
        body: body({ purchase_id: { type: 'integer', minimum: 1 }, ...twoTexts }, [
          'purchase_id',
          'description',
          'reason',
        ]),
      },
    },
    async (request, reply) => {
      const staff = callerOf(request);
      const id = customerIdOf(request);
      const key = idempotencyKey(request);
      const at = now(ctx);
      const answer = await once(ctx.sql, staff.user.id, key, fingerprint(request), at, () =>
        ctx.sql.write(async () => {
          // The request names a purchase but has no field for a sum, so what goes back to the
          // wallet is not the caller's choice.
          const result = await refundPurchase(
            ctx.sql,
            at,
            staff,
            id,
            request.body.purchase_id,
            request.body,
            request.ip,
          );
          // The plan is the one `refundPurchase` returned and can be missing, in which case null
          // is sent. Its server is looked up within the same write.
          return {
            status: 200,
            body: ok(
              reply,
              say('The purchase was refunded. The balance is now {0}.', formatKyat(result.balance)),
              {
                transaction_id: result.transactionId,
                wallet_balance: result.balance,
                plan: result.plan
                  ? subscriptionJson(result.plan, at, await planServer(ctx.sql, result.plan))
                  : null,
              },
            ),
          };
        }),
      );
      return send(reply, answer);
    },
  );

  app.post(
    '/admin/customers/:id/plan',
    {
      config: { access: { right: 'plans.change' } },
      schema: {
        params: idParams,
        body: body(
          {
            action: { type: 'string', enum: ['extend', 'end'] },
            days: { type: 'integer', minimum: 0, maximum: 366 },
            data_gb: { type: 'integer', minimum: 0, maximum: 10_000 },
            reason: text(MAX_REASON),
          },
          ['action', 'reason'],
        ),
      },
    },
    async (request, reply) => {
      const staff = callerOf(request);
      const id = customerIdOf(request);
      const key = idempotencyKey(request);
      const at = now(ctx);
      const { action, reason } = request.body;
      const answer = await once(ctx.sql, staff.user.id, key, fingerprint(request), at, () =>
        ctx.sql.write(async () => {
          // For `end`, any `days` and `data_gb` sent are left out here, though they still count in
          // the fingerprint. For `extend`, a missing one becomes 0: a body with only `data_gb` 5
          // gives `days` 0 and `dataGb` 5.
          const plan = await changePlan(
            ctx.sql,
            at,
            staff,
            id,
            action === 'end'
              ? { action, reason }
              : { action, reason, days: request.body.days ?? 0, dataGb: request.body.data_gb ?? 0 },
            request.ip,
          );
          return {
            status: 200,
            body: ok(reply, action === 'end' ? say('The plan was ended.') : say('The plan was extended.'), {
              plan: subscriptionJson(plan, at, await planServer(ctx.sql, plan)),
            }),
          };
        }),
      );
      return send(reply, answer);
    },
  );
}
