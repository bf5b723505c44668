/*
 * Serves the staff side of top-up review: the waiting queue, the decision on one request, and the
 * slip pictures behind it. The queue answer carries a signed link per request, built by slipUrl
 * for the staff member who asked. The slip route rebuilds the same signed text from the address
 * and then looks the holder up again, so building and checking must change together. Queue and
 * decision rely on the right named in their config, while the slip route is public and does all
 * its checking in its handler.
 */
import { whenUnlocked } from '../db/busy_retry.ts';
import { hasRight, userById } from '../domain/accounts.ts';
import { businessSettings } from '../domain/business_settings.ts';
import { ServiceError } from '../domain/service_error.ts';
import { reviewSignals, type RelatedRequest } from '../domain/topup_signals.ts';
import { pendingTopups, reviewTopup, topupById } from '../domain/topups.ts';
import { callerOf } from '../http/auth.ts';
import { now, publicBase, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { body, id, textOrNull, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';
import { signature, signatureMatches } from '../security/signed_links.ts';
import { pendingReadings, slipReadingJson } from '../slip_reading/slip_reader.ts';

/**
 * Thirty-two lowercase hex digits and one of three extensions, anchored at both ends, so a stored
 * name with a slash, a second dot or anything in front never reaches the slip store.
 */
const SLIP_FILE = /^[0-9a-f]{32}\.(png|jpg|webp)$/;
const LINK_REFUSED = say('This slip link is not valid or has expired. Please reload the queue.');

/**
 * A link to a slip for one staff member: it names them, so that it stops working as soon as they are no
 * longer staff, not only when it expires.
 */
export function slipUrl(ctx: ServiceContext, topupId: number, staffId: number): string {
  // Whole seconds, as the slip route multiplies by 1000 to compare. At 1,700,000,000,900 ms with a
  // lifetime of 300 this gives 1,700,000,300.
  const expires = Math.floor(now(ctx).getTime() / 1000) + ctx.settings.slipLinkTtlSeconds;
  // The signed text ties the link to one top-up and one staff member, and the expiry goes in
  // beside it. Changing any of the three in the address makes the check fail.
  const sig = signature(ctx.linkKey, `slip:${topupId}:${staffId}`, expires);
  return `${publicBase(ctx)}/api/admin/slips/${topupId}?expires=${expires}&sig=${sig}&staff=${staffId}`;
}

export function registerAdminRoutes(app: Api, ctx: ServiceContext): void {
  app.get(
    '/admin/pending-topups',
    { config: { access: { right: 'topups.review' } } },
    async (request, reply) => {
      // The caller's id goes into every slip link of this answer and decides own_request, so the
      // answer is personal and must not be shared between staff.
      const staff = callerOf(request);
      // One snapshot, so the readings and signals describe the same queue.
      const { readings, queue, signals, secondAbove } = await ctx.sql.read(async () => {
        // Read first, because reviewSignals works on exactly these requests.
        const queue = await pendingTopups(ctx.sql);
        return {
          readings: await pendingReadings(ctx.sql),
          queue,
          signals: await reviewSignals(ctx.sql, queue),
          secondAbove: (await businessSettings(ctx.sql)).secondApprovalAbove,
        };
      });
      // Used for both warnings and history: every field of the other request is passed on, plus a
      // link for the same caller, so a field added to RelatedRequest also appears in the answer.
      const relatedJson = (other: RelatedRequest) => ({
        ...other,
        screenshot_url: slipUrl(ctx, other.id, staff.user.id),
      });
      return ok(
        reply,
        say('These are the top-ups waiting for review.'),
        queue.map((topup) => {
          // A request may have no entry in the map; the fallbacks below then send empty lists,
          // zero counts and null. Further down, the second approval starts strictly above the
          // limit: with a limit of 100,000, an amount of 100,000 does not need it and 100,001
          // does.
          const signal = signals.get(topup.id);
          return {
            id: topup.id,
            user_id: topup.user_id,
            user_name: topup.user_name,
            user_phone: topup.user_phone ?? '',
            user_email: topup.user_email,
            amount: topup.amount,
            payment_method_id: topup.payment_method_id,
            payment_name: topup.payment_name,
            transaction_id: topup.reference,
            screenshot_url: slipUrl(ctx, topup.id, staff.user.id),
            slip_attached: topup.slip_picture === 1,
            status: topup.status,
            created_at: topup.created_at,
            slip_reading: slipReadingJson(readings.get(topup.id)),
            warnings: (signal?.warnings ?? []).map((warning) => ({
              kind: warning.kind,
              request: relatedJson(warning.other),
            })),
            earlier_topups: {
              approved_count: signal?.historyApprovedCount ?? 0,
              approved_total: signal?.historyApprovedTotal ?? 0,
              latest: (signal?.history ?? []).map(relatedJson),
            },
            resubmits: signal?.resubmits ?? null,
            needs_second_approval: topup.amount > secondAbove,
            first_approval: signal?.firstApproval ?? null,
            own_request: topup.user_id === staff.user.id,
          };
        }),
      );
    },
  );

  app.post(
    '/admin/review-topup',
    {
      config: { access: { right: 'topups.review' } },
      schema: {
        body: body(
          {
            request_id: id,
            decision: { type: 'string', enum: ['approve', 'reject'] },
            reject_reason: textOrNull(500),
          },
          ['request_id', 'decision'],
        ),
      },
    },
    async (request, reply) => {
      const reviewer = callerOf(request);
      // The time is read inside the callback, so a repeated run gets a fresh one. A reason that is
      // missing, null or only spaces goes on as empty text; whether that will do is left to
      // reviewTopup.
      const outcome = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        reviewTopup(
          ctx.sql,
          now(ctx),
          reviewer,
          {
            requestId: request.body.request_id,
            decision: request.body.decision,
            reason: request.body.reject_reason?.trim() ?? '',
          },
          request.ip,
        ),
      );
      // The status comes from the outcome, not from the decision sent, as the two need not be the
      // same.
      return ok(reply, outcome.message, {
        request_id: request.body.request_id,
        status: outcome.status,
      });
    },
  );

  // Images load without the Authorization header, so the link itself carries a signed, expiring grant.
  app.get(
    '/admin/slips/:id',
    {
      // The signed link is the grant, checked below: images load without the Authorization header.
      config: { access: 'public' },
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
          required: ['id'],
        } as const,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            expires: { type: 'string', pattern: '^[0-9]{1,12}$' },
            sig: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
            staff: { type: 'string', pattern: '^[0-9]{1,15}$' },
          },
          required: ['expires', 'sig', 'staff'],
        } as const,
      },
    },
    async (request, reply) => {
      // The patterns allow at most 15 digits, which stay below 2^53, so the conversions are exact.
      // Leading zeros vanish here: "007" is checked as 7.
      const topupId = Number(request.params.id);
      const expires = Number(request.query.expires);
      const staffId = Number(request.query.staff);
      // The expiry is in seconds and the clock in milliseconds. A link with expires=1700000300
      // still opens at 1,700,000,300,000 ms and is refused one millisecond later. A bad signature
      // and a late link get the same answer.
      if (
        !signatureMatches(ctx.linkKey, `slip:${topupId}:${staffId}`, expires, request.query.sig) ||
        expires * 1000 < now(ctx).getTime()
      ) {
        throw new ServiceError('forbidden', LINK_REFUSED);
      }
      // The role as it is now: a link handed out before its holder stopped being staff no longer opens. The
      // customer page shows slips too, so reading customers is enough.
      const holder = await userById(ctx.sql, staffId);
      // Also covers a holder whose account is no longer found. The signature alone is not enough,
      // as it stays valid until the expiry whatever happens to the role.
      if (!holder || !(hasRight(holder.role, 'topups.review') || hasRight(holder.role, 'customers.read')))
        throw new ServiceError('forbidden', LINK_REFUSED);
      const topup = await topupById(ctx.sql, topupId);
      // The name is tested before the store is asked, so a top-up without a proper slip name ends
      // here as not found.
      if (!topup || !SLIP_FILE.test(topup.slip_file))
        throw new ServiceError('not_found', say('This slip was not found.'));
      // Streamed from whichever store holds it, so any instance serves any slip.
      const data = await ctx.slips.open(topup.slip_file).catch(() => null);
      // A store that fails to open the file is answered like a missing slip, since the rejection
      // was turned into null above.
      if (!data) throw new ServiceError('not_found', say('This slip was not found.'));
      // no-store keeps browsers and proxies from holding the picture after the link has ended. The
      // content policy stops scripts and further loading if the slip is opened as a page of its
      // own.
      return reply
        .header('Content-Type', topup.slip_type)
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', 'inline')
        .send(data);
    },
  );
}
