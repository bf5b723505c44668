import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { whenUnlocked } from '../db/busy_retry.ts';
import { businessSettings } from '../domain/business_settings.ts';
import { referenceKey } from '../domain/canonical.ts';
import { activePaymentMethod, listPaymentMethods, paymentMethodJson } from '../domain/catalogue.ts';
import { recentTransactions, TRANSACTIONS_PAGE } from '../domain/ledger.ts';
import { formatKyat } from '../domain/money.ts';
import { ServiceError } from '../domain/service_error.ts';
import { slipFinalName } from '../domain/slip_store.ts';
import { shownTextProblem } from '../domain/text_rules.ts';
import {
  createTopup,
  pendingCount,
  pendingLimitMessage,
  TOPUPS_PAGE,
  userTopups,
  type UserTopupRow,
} from '../domain/topups.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { hasStoredAnswer, idempotencyKey, once, send } from '../http/idempotency.ts';
import { pagedItems, pageOf } from '../http/paging.ts';
import { readTopupForm, SLIP_EXTENSIONS } from '../http/slip_upload.ts';
import type { Api } from '../http/validation.ts';
import { replyLanguage, say, translateDescription, type ReplyLanguage } from '../i18n/reply_language.ts';
import { imageSize } from '../slip_reading/image_size.ts';
import { slipFingerprint } from '../slip_reading/slip_fingerprint.ts';

/** Whole kyat only: "3000" and "3000.00" are accepted, "250.50", "-5", "1e3" and "abc" are not. */
export function parseAmount(raw: string | undefined, max: number, min = 1): number {
  const value = (raw ?? '').trim();
  if (!value) throw new ServiceError('invalid', say('Please enter the amount you transferred.'));
  const match = /^(\d+)(?:\.(\d+))?$/.exec(value);
  if (!match)
    throw new ServiceError('invalid', say('Please enter the amount as a number of kyat, for example 3000.'));
  if (match[2] && /[^0]/.test(match[2]))
    throw new ServiceError('invalid', say('Please enter the amount in whole kyat.'));
  const digits = match[1]!.replace(/^0+(?=\d)/, '');
  const amount = digits.length > 15 ? Infinity : Number(digits);
  if (amount <= 0) throw new ServiceError('invalid', say('The amount must be more than 0 Ks.'));
  if (amount < min)
    throw new ServiceError('invalid', say('The amount must be at least {0} per request.', formatKyat(min)));
  if (amount > max)
    throw new ServiceError('invalid', say('The amount can be at most {0} per request.', formatKyat(max)));
  return amount;
}

function topupRequestJson(topup: UserTopupRow) {
  return {
    id: topup.id,
    amount: topup.amount,
    payment_method_id: topup.payment_method_id,
    payment_name: topup.payment_name,
    transaction_id: topup.reference,
    status: topup.status,
    reject_reason: topup.reject_reason,
    created_at: topup.created_at,
  };
}

/** The descriptions the service wrote itself, in the reply's language; a correction's reason as typed. */
function transactionJson<T extends { kind: string; description: string }>(
  entry: T,
  language: ReplyLanguage,
): T {
  return entry.kind === 'adjustment'
    ? entry
    : { ...entry, description: translateDescription(entry.description, language) };
}

export function registerWalletRoutes(app: Api, ctx: ServiceContext): void {
  app.get('/wallet/info', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const language = replyLanguage(request.headers['accept-language']);
    return ok(reply, say('Your wallet is up to date.'), {
      balance: caller.user.wallet_balance,
      payment_methods: (await listPaymentMethods(ctx.sql)).map(paymentMethodJson),
      recent_transactions: (await recentTransactions(ctx.sql, caller.user.id)).map((entry) =>
        transactionJson(entry, language),
      ),
      topup_requests: (await userTopups(ctx.sql, caller.user.id)).map(topupRequestJson),
    });
  });

  // The wallet lists the newest of each; these page further back (`?before=<last id shown>`).
  app.get('/wallet/transactions', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const page = pageOf(request, TRANSACTIONS_PAGE);
    const language = replyLanguage(request.headers['accept-language']);
    const rows = (await recentTransactions(ctx.sql, caller.user.id, page.limit + 1, page.before)).map(
      (entry) => transactionJson(entry, language),
    );
    return ok(
      reply,
      say('Your wallet is up to date.'),
      pagedItems(reply, '/wallet/transactions', page, rows),
    );
  });

  app.get('/wallet/topups', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const page = pageOf(request, TOPUPS_PAGE);
    const rows = (await userTopups(ctx.sql, caller.user.id, page.limit + 1, page.before)).map(
      topupRequestJson,
    );
    return ok(reply, say('Your wallet is up to date.'), pagedItems(reply, '/wallet/topups', page, rows));
  });

  // The form plugin in a scope of its own: its hooks (two promises and a listener per request) run only
  // for the one route that takes a form, not for every request of the service.
  app.register(async (forms) => {
    await forms.register(multipart, {
      throwFileSizeLimit: true,
      limits: { files: 1, fileSize: ctx.settings.slipMaxBytes, parts: 4 },
    });
    registerTopupRoute(forms, ctx);
  });
}

/**
 * Takes an upload slot. When all are taken, the slowest upload below the minimum rate is cut off to make
 * room, so uploads trickled on purpose cannot keep real ones out.
 */
async function enterUpload(
  ctx: ServiceContext,
  request: FastifyRequest,
  userId: number,
): Promise<() => Promise<void>> {
  let leave: () => Promise<void>;
  try {
    leave = await ctx.uploads.enter(userId);
  } catch (error) {
    const full = error instanceof ServiceError && error.code === 'busy';
    if (!full || !ctx.slowBodies.evictSlowUpload(Math.min(2000, ctx.settings.minBodyRate.graceMs)))
      throw error;
    // The cut-off upload gives its slot back in the database; wait for that before taking it.
    await ctx.uploads.released();
    leave = await ctx.uploads.enter(userId);
  }
  ctx.slowBodies.holdsUploadSlot(request.raw, leave);
  return leave;
}

function registerTopupRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/wallet/topup', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const key = idempotencyKey(request);
    const userId = caller.user.id;
    // Checked before the slip is read, so a customer at the limit does not send 5 MiB for nothing; a
    // repeat of an answered key is let through to get its first answer.
    const limits = await businessSettings(ctx.sql);
    const max = limits.pendingTopupCap;
    if (
      (await pendingCount(ctx.sql, userId)) >= max &&
      !(key !== null && (await hasStoredAnswer(ctx.sql, userId, key, now(ctx))))
    ) {
      throw new ServiceError('conflict', pendingLimitMessage(max));
    }
    const leave = await enterUpload(ctx, request, userId);
    const slip = ctx.slips.begin();
    let committed = false;
    try {
      const form = await readTopupForm(request, ctx.settings.slipMaxBytes, ctx.slips, slip, () =>
        ctx.metrics.slipErrors.inc(),
      );
      const methodText = (form.fields.payment_method_id ?? '').trim();
      const method = /^\d{1,15}$/.test(methodText)
        ? await activePaymentMethod(ctx.sql, Number(methodText))
        : null;
      if (!method)
        throw new ServiceError('invalid', say('Please choose one of the listed payment accounts.'));
      const amount = parseAmount(form.fields.amount, limits.topupMax, limits.topupMin);
      const reference = (form.fields.transaction_id ?? '').trim();
      if (!reference || !referenceKey(reference)) {
        throw new ServiceError('invalid', say('Please enter the transaction ID of your transfer.'));
      }
      if (reference.length > 64 || !/^[\p{L}\p{N}\p{M} ._/#-]+$/u.test(reference)) {
        throw new ServiceError(
          'invalid',
          say('The transaction ID may have at most 64 letters, digits, spaces or dashes.'),
        );
      }
      const referenceProblem = shownTextProblem(reference, 'transaction ID');
      if (referenceProblem) throw new ServiceError('invalid', referenceProblem);
      if (!form.slip || form.slip.size === 0)
        throw new ServiceError('invalid', say('Please attach the payment slip.'));
      const type = form.slip.type;
      if (!type)
        throw new ServiceError('invalid', say('The payment slip must be a PNG, JPEG or WebP image.'));
      const slipSize = form.slip.size;
      const slipBytes = await ctx.slips.readPending(slip);
      const print = await slipFingerprint(slipBytes, type);
      const file = slipFinalName(slip, SLIP_EXTENSIONS[type]);
      const fingerprint = `topup:${method.id}:${amount}:${referenceKey(reference)}`;
      let topupId: number | null = null;
      const answer = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        once(ctx.sql, userId, key, fingerprint, now(ctx), async () => {
          const topup = await createTopup(
            ctx.sql,
            now(ctx),
            {
              userId,
              paymentMethodId: method.id,
              amount,
              reference,
              slipFile: file,
              slipType: type,
              slipSize,
              slipSha256: print.sha256,
              slipDhash: print.dhash,
              slipPicture: imageSize(slipBytes) !== null,
              maxPending: max,
            },
            () => ctx.slips.commitInTransaction(ctx.sql, slip, file),
          );
          topupId = topup.id;
          return {
            status: 201,
            body: {
              success: true,
              message: say(
                'Your top-up of {0} has been sent for review. The credit will appear once it is approved.',
                formatKyat(amount),
              ),
              data: {
                id: topup.id,
                amount: topup.amount,
                status: topup.status,
                created_at: topup.created_at,
              },
            },
          };
        }),
      );
      if (!answer.replayed) {
        committed = true;
        // Committed: the file goes into place now. Should the process die first, the next start does it.
        await ctx.slips.commit(slip, file).catch((error: unknown) => {
          ctx.metrics.slipErrors.inc();
          request.log.error({ err: error }, 'a committed slip could not be moved into place');
        });
        if (topupId !== null) ctx.slipReader?.enqueue(topupId);
      }
      return send(reply, answer);
    } finally {
      await leave();
      if (!committed) await ctx.slips.discard(slip);
    }
  });
}
