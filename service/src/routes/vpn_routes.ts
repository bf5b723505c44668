/*
 * Lists the servers, tells a signed-in user how their plan stands, and opens and closes VPN
 * sessions. The app gets a session id from connecting and hands it back, with its time and
 * traffic, when disconnecting. The status route also passes on word that staff ended a session of
 * this sign-in.
 */
import { listServers, serverJson } from '../domain/catalogue.ts';
import { ServiceError } from '../domain/service_error.ts';
import { activeSubscription, planServer, subscriptionJson, trialAvailable } from '../domain/subscriptions.ts';
import { connect, disconnect, endedByStaff } from '../domain/vpn.ts';
import { callerOf } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { KeptReply } from '../http/kept_reply.ts';
import { body, count, id, type Api } from '../http/validation.ts';
import { render, replyLanguage, say, word } from '../i18n/reply_language.ts';
import { TOO_MANY } from '../security/work_limits.ts';

/**
 * Counts years of 366 days, which gives 316,224,000 seconds, so leap days cannot push a real ten
 * years over the bound.
 */
const TEN_YEARS_SECONDS = 10 * 366 * 24 * 60 * 60;

export function registerVpnRoutes(app: Api, ctx: ServiceContext): void {
  const serverList = new KeptReply(ctx.catalogue, say('These are the available locations.'), async () =>
    (await listServers(ctx.sql)).map(serverJson),
  );
  app.get('/servers/list', { config: { access: 'public' } }, (request, reply) =>
    serverList.send(request, reply),
  );

  app.get('/vpn/status', { config: { access: 'signed-in' } }, async (request, reply) => {
    const caller = callerOf(request);
    const at = now(ctx);
    const plan = await activeSubscription(ctx.sql, caller.user.id, at);
    // Told only while it matters: an app still showing that session as open ends it and says why.
    const ended = await endedByStaff(ctx.sql, caller.tokenId);
    // Spread into both answers below, so the notice arrives with or without a plan, and the empty
    // object adds no field. The lookup goes by token, not by user, so it concerns this sign-in
    // only.
    const notice = ended
      ? {
          ended_session: {
            id: ended.sessionId,
            message: render(ended.message, replyLanguage(request.headers['accept-language'])),
          },
        }
      : {};
    if (!plan) {
      return ok(reply, say('You have no active plan.'), {
        has_active: false,
        trial_available: await trialAvailable(ctx.sql, caller.user.id),
        ...notice,
      });
    }
    return ok(reply, say('Your plan is active.'), {
      has_active: true,
      ...subscriptionJson(plan, at, await planServer(ctx.sql, plan)),
      ...notice,
    });
  });

  app.post(
    '/vpn/connect',
    { config: { access: 'signed-in' }, schema: { body: body({ server_id: id }, []) } },
    async (request, reply) => {
      const caller = callerOf(request);
      // Each connection writes a session and may end another: a loop of them is stopped here.
      const key = `user:${caller.user.id}`;
      // Looked at and counted in one transaction, so parallel connects on any instance meet the limit.
      const wait = await ctx.sql.write(async () => {
        const left = await ctx.vpnConnectsByUser.retryAfter(key);
        // Despite its name, this counts every connect let through, whether or not it succeeds. A
        // refused one is not counted, so repeated tries do not lengthen the wait.
        if (left === 0) await ctx.vpnConnectsByUser.recordFailure(key);
        return left;
      });
      // Thrown after the write has finished. `connect` runs outside that write too, so a connect
      // that fails stays counted.
      if (wait > 0) throw new ServiceError('too_many', TOO_MANY, wait);
      const session = await connect(ctx.sql, caller, request.body.server_id ?? null, now(ctx));
      const devices = session.maxDevices === 1 ? word('one device') : word('{0} devices', session.maxDevices);
      const message =
        session.endedOthers > 0
          ? say(
              'Connected to {0}. Your plan allows {1} at a time, so the connection on your other device was ended.',
              session.server.city,
              devices,
            )
          : say('Connected to {0}.', session.server.city);
      // `subscription_id` carries the session's id, not the plan's; the disconnect route reads it
      // back as `sessionId`.
      return ok(reply, message, {
        subscription_id: session.sessionId,
        access_url: session.accessUrl,
        server_id: session.server.id,
        server_name: session.server.name,
        started_at: session.startedAt,
      });
    },
  );

  app.post(
    '/vpn/disconnect',
    {
      config: { access: 'signed-in' },
      schema: {
        body: body(
          {
            subscription_id: id,
            session_duration_seconds: { type: 'integer', minimum: 0, maximum: TEN_YEARS_SECONDS },
            bytes_used: count,
          },
          ['subscription_id', 'session_duration_seconds', 'bytes_used'],
        ),
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const result = await disconnect(
        ctx.sql,
        caller.user.id,
        {
          sessionId: request.body.subscription_id,
          durationSeconds: request.body.session_duration_seconds,
          bytesUsed: request.body.bytes_used,
        },
        now(ctx),
      );
      // Ending a session twice is answered as a success with a different message. The figures sent
      // are those `disconnect` returned, which need not equal the ones in the request.
      return ok(
        reply,
        result.alreadyEnded ? say('This session had already ended.') : say('You are now disconnected.'),
        {
          bytes_used: result.bytesUsed,
          duration_seconds: result.durationSeconds,
        },
      );
    },
  );
}
