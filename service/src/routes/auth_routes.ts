import { randomBytes } from 'node:crypto';

import { whenUnlocked } from '../db/busy_retry.ts';
import {
  checkedIdentity,
  createUser,
  identityKey,
  isSharedPhone,
  issueToken,
  passwordProblem,
  revokeOtherTokens,
  revokeToken,
  userByIdentity,
  userJson,
} from '../domain/accounts.ts';
import { formatKyat } from '../domain/money.ts';
import { ServiceError } from '../domain/service_error.ts';
import { activeSubscription, subscriptionJson } from '../domain/subscriptions.ts';
import { ACCOUNT_LOCKED, callerOf, profileOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { body, text, textOrNull, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';
import { addressKey } from '../security/address_key.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';

const WRONG_CREDENTIALS = say('The e-mail, phone number or password is incorrect.');
const SHARED_PHONE = say(
  'This phone number belongs to more than one account. Please sign in with your e-mail address.',
);

/**
 * The cost of the dummy hash: the one most stored hashes have, so an unknown account takes as long as
 * a real one even after the cost setting changed; the setting when there are no users yet.
 */
export async function dummyCost(ctx: ServiceContext): Promise<number> {
  // The first 14 characters of a hash ("scrypt$N$…") hold its cost, as N is at most 2^20; heads of one
  // cost are added up here.
  const rows = await ctx.sql.all<{ head: string; n: number }>(
    `SELECT substr(password_hash, 1, 14) AS head, COUNT(*) AS n
     FROM users WHERE password_hash LIKE 'scrypt$%' GROUP BY substr(password_hash, 1, 14)`,
  );
  const counts = new Map<number, number>();
  for (const row of rows) {
    const cost = Number(row.head.split('$')[1]);
    if (Number.isInteger(cost) && cost >= 2 && cost <= 2 ** 20 && (cost & (cost - 1)) === 0)
      counts.set(cost, (counts.get(cost) ?? 0) + Number(row.n));
  }
  let best: [number, number] | null = null;
  for (const [cost, n] of counts) {
    if (best === null || n > best[1] || (n === best[1] && cost > best[0])) best = [cost, n];
  }
  return best?.[0] ?? ctx.settings.scryptN;
}

/** One address, and one account, may have only a few hashes running or waiting: the line stays open to others. */
function hashClaims(ctx: ServiceContext, address: string, account: string) {
  return [
    { key: `address:${address}`, max: ctx.settings.hashesPerAddress },
    { key: account, max: ctx.settings.hashesPerAccount },
  ];
}

export function registerAuthRoutes(app: Api, ctx: ServiceContext): void {
  app.post(
    '/auth/login',
    {
      config: { access: 'public' },
      schema: {
        body: body({ identity: text(254), password: text(1024), fcm_token: textOrNull(4096) }, [
          'identity',
          'password',
        ]),
      },
    },
    async (request, reply) => {
      const identity = identityKey(request.body.identity);
      if (!identity) {
        throw new ServiceError('invalid', say('Please enter your e-mail address or phone number.'));
      }
      // A number that two old accounts hold in two spellings names neither of them.
      const shared = !identity.includes('@') && (await isSharedPhone(ctx.sql, identity));
      const user = shared ? null : await userByIdentity(ctx.sql, identity);
      // One account is limited as one, whether it is named by its e-mail or by its phone.
      const account = user ? `user:${user.id}` : `identity:${identity}`;
      const address = addressKey(request.ip);
      // Counted before the slow check; 429 while a brake holds the attempt.
      const attempt = await ctx.signIns.begin(account, identity, address);
      // Counted like a failure, so that asking after numbers this way is bounded as guessing is.
      if (shared) throw new ServiceError('conflict', SHARED_PHONE);
      let valid: boolean;
      try {
        valid = await ctx.hashing.run(hashClaims(ctx, address, account), async () => {
          if (user) return verifyPassword(request.body.password, user.password_hash);
          ctx.dummyHash ??= dummyCost(ctx).then((cost) =>
            hashPassword(randomBytes(16).toString('hex'), cost),
          );
          await verifyPassword(request.body.password, await ctx.dummyHash);
          return false;
        });
      } catch (error) {
        await attempt.refusedAsBusy();
        throw error;
      }
      if (!user || !valid) {
        const delay = await attempt.failureDelayMs();
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        throw new ServiceError('unauthenticated', WRONG_CREDENTIALS);
      }
      await attempt.succeeded();
      // Said only to the holder of the right password, so it tells a guesser nothing.
      if (user.locked_at !== null) throw new ServiceError('forbidden', ACCOUNT_LOCKED);
      const token = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        ctx.sql.write(async () => {
          // A temporary password works for one sign-in; a second one, also a parallel one, finds it used.
          if (user.must_change_password === 1) {
            const spent = await ctx.sql.run(
              `UPDATE users SET temporary_password_used_at = ? WHERE id = ? AND password_hash = ?
               AND must_change_password = 1 AND temporary_password_used_at IS NULL`,
              [now(ctx).toISOString(), user.id, user.password_hash],
            );
            if (spent.changes !== 1) throw new ServiceError('unauthenticated', WRONG_CREDENTIALS);
          }
          return issueToken(ctx.sql, user.id, now(ctx), ctx.settings.tokenTtlDays);
        }),
      );
      request.callerId = user.id;
      const at = now(ctx);
      return ok(reply, say('Welcome back, {0}.', user.name), {
        token,
        user: userJson(user, await activeSubscription(ctx.sql, user.id, at)),
      });
    },
  );

  app.post(
    '/auth/register',
    {
      config: { access: 'public' },
      schema: {
        body: body(
          {
            name: text(200),
            email: text(254),
            phone: text(32),
            password: text(1024),
            agent_code: textOrNull(64),
          },
          ['name', 'email', 'phone', 'password'],
        ),
      },
    },
    async (request, reply) => {
      const address = addressKey(request.ip);
      // Looked at and counted in one transaction, so a burst of parallel sign-ups, on any instance,
      // cannot all slip past the limit.
      const { name, email, phone, agentCode } = await ctx.sql.write(async () => {
        const registrationWait = await ctx.registrationsByAddress.retryAfter(address);
        if (registrationWait > 0) {
          throw new ServiceError(
            'too_many',
            say('Too many new accounts were made from this network. Please try again later.'),
            registrationWait,
          );
        }
        const identity = checkedIdentity(request.body);
        const problem = passwordProblem(request.body.password);
        if (problem) throw new ServiceError('invalid', problem);
        const code = request.body.agent_code?.trim() || null;
        if (code !== null && code.length > 32) {
          throw new ServiceError('invalid', say('The agent code can be at most 32 characters long.'));
        }
        // Counted before anything is looked up: a sign-up that finds the e-mail or phone taken counts
        // too, so that asking which numbers have accounts is bounded like signing up; and before the slow
        // hash. A sign-up refused as busy still counts: a flood of them meets the limit.
        await ctx.registrationsByAddress.recordFailure(address);
        return { ...identity, agentCode: code };
      });
      // Checked again inside the insert; this only spares the slow hash for a taken address.
      if (await userByIdentity(ctx.sql, email)) {
        throw new ServiceError('conflict', say('An account with this e-mail address already exists.'));
      }
      if (await userByIdentity(ctx.sql, phone)) {
        throw new ServiceError('conflict', say('An account with this phone number already exists.'));
      }
      const passwordHash = await ctx.hashing.run(hashClaims(ctx, address, `email:${email}`), () =>
        hashPassword(request.body.password, ctx.settings.scryptN),
      );
      const user = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        createUser(ctx.sql, now(ctx), {
          name,
          email,
          phone,
          role: 'customer',
          passwordHash,
          agentCode,
          welcomeCredit: true,
        }),
      );
      const token = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        issueToken(ctx.sql, user.id, now(ctx), ctx.settings.tokenTtlDays),
      );
      request.callerId = user.id;
      await ctx.signIns.remember(`user:${user.id}`, address);
      return ok(
        reply,
        // A new account's balance is its welcome credit, as the setting stood when it was made.
        user.wallet_balance > 0
          ? say(
              'Your account is ready. {0} welcome credit has been added to your wallet.',
              formatKyat(user.wallet_balance),
            )
          : say('Your account is ready.'),
        // A new account has no plan.
        { token, user: userJson(user, null) },
        201,
      );
    },
  );

  // A plain handler, as the app asks for the profile more than for anything else: the profile is read
  // (or found kept) by the access check.
  app.get(
    '/auth/profile',
    { config: { access: 'signed-in', readsProfile: true, beforePasswordChange: true } },
    (request, reply) => {
      const { user, plan, server } = profileOf(request);
      const at = now(ctx);
      return ok(reply, say('Your profile is up to date.'), {
        user: userJson(user, plan),
        active_subscription: plan ? subscriptionJson(plan, at, server) : null,
      });
    },
  );

  app.post(
    '/auth/logout',
    { config: { access: 'signed-in', beforePasswordChange: true } },
    async (request, reply) => {
      const caller = callerOf(request);
      await whenUnlocked(ctx.settings.writeRetryMs, () => revokeToken(ctx.sql, caller.tokenId, now(ctx)));
      return ok(reply, say('You have been signed out.'));
    },
  );

  app.post(
    '/auth/change-password',
    {
      config: { access: 'signed-in', beforePasswordChange: true },
      schema: {
        body: body({ current_password: textOrNull(1024), new_password: text(1024) }, ['new_password']),
      },
    },
    async (request, reply) => {
      const { user, tokenId } = callerOf(request);
      const current = request.body.current_password ?? '';
      const next = request.body.new_password;
      // After a temporary password the sign-in itself proved it: every earlier sign-in was ended with it.
      const mustChange = user.must_change_password === 1;
      if (!mustChange && !current) {
        throw new ServiceError('invalid', say('Please enter your current password.'));
      }
      const problem = passwordProblem(next);
      if (problem) throw new ServiceError('invalid', problem);
      const address = addressKey(request.ip);
      const account = `user:${user.id}`;
      const claims = hashClaims(ctx, address, account);
      if (!mustChange) {
        // Guessing the current password with a stolen sign-in is braked like guessing at sign-in.
        const attempt = await ctx.signIns.begin(account, `password:${user.id}`, address);
        let valid: boolean;
        try {
          valid = await ctx.hashing.run(claims, () => verifyPassword(current, user.password_hash));
        } catch (error) {
          await attempt.refusedAsBusy();
          throw error;
        }
        if (!valid) throw new ServiceError('invalid', say('The current password is incorrect.'));
        await attempt.succeeded();
        if (current === next) {
          throw new ServiceError('invalid', say('The new password must differ from the current one.'));
        }
      }
      const passwordHash = await ctx.hashing.run(claims, () => hashPassword(next, ctx.settings.scryptN));
      const ended = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        ctx.sql.write(async () => {
          await ctx.sql.run(
            `UPDATE users SET password_hash = ?, must_change_password = 0, temporary_password_used_at = NULL
             WHERE id = ?`,
            [passwordHash, user.id],
          );
          return revokeOtherTokens(ctx.sql, user.id, now(ctx), tokenId);
        }),
      );
      return ok(reply, say('Your password has been changed. Your other devices have been signed out.'), {
        other_sign_ins_ended: ended,
      });
    },
  );
}
