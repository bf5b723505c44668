/*
 * Lists the packages for anyone and lets a signed-in user buy one from the wallet. A purchase goes
 * through `ctx.writes.run`, then `once`, then `purchasePackage`, and the finished answer is sent
 * at the end.
 */
import { listPackages, packageJson } from '../domain/catalogue.ts';
import { formatDay } from '../domain/money.ts';
import { planServer, purchasePackage, subscriptionJson } from '../domain/subscriptions.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { idempotencyKey, once, send } from '../http/idempotency.ts';
import { KeptReply } from '../http/kept_reply.ts';
import { body, id, type Api } from '../http/validation.ts';
import { say } from '../i18n/reply_language.ts';

export function registerPackageRoutes(app: Api, ctx: ServiceContext): void {
  // Made once at registration and shared by all requests to the list. The query is handed over as
  // a function, so registering the routes does not itself read the packages.
  const packageList = new KeptReply(ctx.catalogue, say('These are the available packages.'), async () =>
    (await listPackages(ctx.sql)).map(packageJson),
  );
  app.get('/packages/list', { config: { access: 'public' } }, (request, reply) =>
    packageList.send(request, reply),
  );

  app.post(
    '/packages/buy',
    { config: { access: 'signed-in' }, schema: { body: body({ package_id: id }, ['package_id']) } },
    async (request, reply) => {
      const caller = callerOf(request);
      const key = idempotencyKey(request);
      const at = now(ctx);
      // `at` is taken before this call, so the purchase keeps the time of the request however long
      // `run` takes to start it. The fingerprint holds the package id, so one key used for two
      // packages gives two different fingerprints.
      const answer = await ctx.writes.run(() =>
        once(ctx.sql, caller.user.id, key, `buy:${request.body.package_id}`, at, async () => {
          const result = await purchasePackage(ctx.sql, caller.user.id, request.body.package_id, at);
          const server = await planServer(ctx.sql, result.plan);
          const until = formatDay(result.plan.expire_date);
          return {
            status: 200,
            body: {
              success: true,
              message: result.extended
                ? say('{0} added. Your plan now runs until {1}.', result.pkg.name, until)
                : say('{0} is active until {1}.', result.pkg.name, until),
              data: {
                wallet_balance: result.balance,
                subscription: subscriptionJson(result.plan, at, server),
              },
            },
          };
        }),
      );
      return send(reply, answer);
    },
  );
}
