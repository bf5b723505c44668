import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { activePaymentMethod, listPaymentMethods, paymentMethodJson } from '../domain/catalogue.ts';
import { recentTransactions } from '../domain/ledger.ts';
import { formatKyat } from '../domain/money.ts';
import { createTopup, userTopups } from '../domain/topups.ts';
import { requireCaller } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { readTopupForm, SLIP_EXTENSIONS, slipType } from '../http/slip_upload.ts';

/** Whole kyat only: "3000" and "3000.00" are accepted, "250.50", "-5", "1e3" and "abc" are not. */
export function parseAmount(raw: string | undefined, max: number): number {
  const value = (raw ?? '').trim();
  if (!value) throw new ServiceError(422, 'Please enter the amount you transferred.');
  const match = /^(\d+)(?:\.(\d+))?$/.exec(value);
  if (!match) throw new ServiceError(422, 'Please enter the amount as a number of kyat, for example 3000.');
  if (match[2] && /[^0]/.test(match[2]))
    throw new ServiceError(422, 'Please enter the amount in whole kyat.');
  const digits = match[1]!.replace(/^0+(?=\d)/, '');
  const amount = digits.length > 15 ? Infinity : Number(digits);
  if (amount <= 0) throw new ServiceError(422, 'The amount must be more than 0 Ks.');
  if (amount > max) throw new ServiceError(422, `The amount can be at most ${formatKyat(max)} per request.`);
  return amount;
}

export function registerWalletRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/wallet/info', async (request, reply) => {
    const caller = requireCaller(ctx, request);
    return ok(reply, 'Your wallet is up to date.', {
      balance: caller.user.wallet_balance,
      payment_methods: listPaymentMethods(ctx.db).map(paymentMethodJson),
      recent_transactions: recentTransactions(ctx.db, caller.user.id),
      topup_requests: userTopups(ctx.db, caller.user.id).map((topup) => ({
        id: topup.id,
        amount: topup.amount,
        transaction_id: topup.reference,
        status: topup.status,
        reject_reason: topup.reject_reason,
        created_at: topup.created_at,
      })),
    });
  });

  app.post('/wallet/topup', async (request, reply) => {
    const caller = requireCaller(ctx, request);
    const form = await readTopupForm(request, ctx.settings.slipMaxBytes);
    const methodText = (form.fields.payment_method_id ?? '').trim();
    const method = /^\d{1,15}$/.test(methodText) ? activePaymentMethod(ctx.db, Number(methodText)) : null;
    if (!method) throw new ServiceError(422, 'Please choose one of the listed payment accounts.');
    const amount = parseAmount(form.fields.amount, ctx.settings.topupMaxAmount);
    const reference = (form.fields.transaction_id ?? '').trim();
    if (!reference) throw new ServiceError(422, 'Please enter the transaction ID of your transfer.');
    if (reference.length > 64 || !/^[\p{L}\p{N} ._/#-]+$/u.test(reference)) {
      throw new ServiceError(
        422,
        'The transaction ID may have at most 64 letters, digits, spaces or dashes.',
      );
    }
    if (!form.slip || form.slip.length === 0) throw new ServiceError(422, 'Please attach the payment slip.');
    const type = slipType(form.slip);
    if (!type) throw new ServiceError(422, 'The payment slip must be a PNG, JPEG or WebP image.');

    const file = `${randomBytes(16).toString('hex')}.${SLIP_EXTENSIONS[type]}`;
    const target = path.join(ctx.settings.uploadsDir, file);
    await fs.mkdir(ctx.settings.uploadsDir, { recursive: true });
    await fs.writeFile(target, form.slip, { flag: 'wx', mode: 0o600 });
    let topup;
    try {
      topup = createTopup(ctx.db, now(ctx), {
        userId: caller.user.id,
        paymentMethodId: method.id,
        amount,
        reference,
        slipFile: file,
        slipType: type,
        slipSize: form.slip.length,
      });
    } catch (error) {
      await fs.rm(target, { force: true });
      throw error;
    }
    return ok(
      reply,
      `Your top-up of ${formatKyat(amount)} has been sent for review. The credit will appear once it is approved.`,
      { id: topup.id, amount: topup.amount, status: topup.status, created_at: topup.created_at },
      201,
    );
  });
}
