/*
 * Registers the admin endpoints that lock, unlock and sign out accounts, reset passwords, and
 * list, add and re-role staff. Each route names the right it needs in its config and checks its
 * input by schema; the writing handlers then take the actor from the request and run the domain
 * function inside whenUnlocked. Adding a member also passes through the idempotency store, and its
 * temporary password travels outside the stored answer.
 */
import { whenUnlocked } from '../db/busy_retry.ts';
import {
  addStaff,
  changeRole,
  lockAccount,
  resetPassword,
  signOutEverywhere,
  staffJson,
  staffMembers,
  STAFF_ROLE_NAMES,
  unlockAccount,
  type AccountChange,
} from '../domain/account_care.ts';
import { checkedIdentity, ROLES, type UserRow } from '../domain/accounts.ts';
import { temporaryPassword } from '../domain/temporary_password.ts';
import { requestActor } from '../http/auth.ts';
import { now, type ServiceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { idempotencyKey, once, send } from '../http/idempotency.ts';
import { body, text, type Api } from '../http/validation.ts';
import { say, word } from '../i18n/reply_language.ts';

/**
 * Fifteen digits at most keep the id below Number.MAX_SAFE_INTEGER (9007199254740991), so the
 * Number() conversions in the handlers are exact. Signs, decimals and empty ids do not match the
 * pattern.
 */
const accountParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

/**
 * Picks out the few fields a client needs, so the rest of the user row, which may hold private
 * columns, stays out of the reply. The lock is derived from locked_at being set, and the flag is
 * stored as a number.
 */
function accountJson(user: UserRow) {
  return {
    id: user.id,
    locked: user.locked_at !== null,
    must_change_password: user.must_change_password === 1,
  };
}

/** Staff routes on customers' and staff members' accounts: locks, sign-outs, temporary passwords, roles. */
export function registerAccountRoutes(app: Api, ctx: ServiceContext): void {
  // Builds one POST route per action. The actions share lockAccount's signature and its result
  // shape, so a new one must fit both, and it will be guarded by the same 'accounts.lock' right.
  const change = (name: string, act: typeof lockAccount) =>
    app.post(
      `/admin/accounts/:id/${name}`,
      { config: { access: { right: 'accounts.lock' } }, schema: { params: accountParams } },
      async (request, reply) => {
        const actor = requestActor(request);
        // The time is read inside the callback, so each run of it uses the current time rather
        // than the time the request arrived.
        const result: AccountChange = await whenUnlocked(ctx.settings.writeRetryMs, () =>
          act(ctx.sql, now(ctx), actor, Number(request.params.id)),
        );
        return ok(reply, result.message, {
          ...accountJson(result.user),
          sign_ins_ended: result.signInsEnded,
        });
      },
    );
  // The name becomes the end of the path: 'lock' gives /admin/accounts/12/lock for account 12.
  change('lock', lockAccount);
  change('unlock', unlockAccount);
  change('sign-out', signOutEverywhere);

  // Not kept for a repeat: the reply holds the password, which is stored nowhere. A repeat makes a new one.
  app.post(
    '/admin/accounts/:id/reset-password',
    { config: { access: { right: 'passwords.reset' } }, schema: { params: accountParams } },
    async (request, reply) => {
      const actor = requestActor(request);
      const { user, password } = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        resetPassword(ctx.sql, now(ctx), actor, Number(request.params.id)),
      );
      return ok(reply, say('A temporary password for {0} was made. It is shown only now.', user.name), {
        ...accountJson(user),
        temporary_password: password,
      });
    },
  );

  app.get('/admin/staff', { config: { access: { right: 'staff.manage' } } }, async (_request, reply) =>
    ok(reply, say('These are the staff members.'), (await staffMembers(ctx.sql)).map(staffJson)),
  );

  app.post(
    '/admin/staff',
    {
      config: { access: { right: 'staff.manage' } },
      schema: {
        body: body(
          {
            name: text(200),
            email: text(254),
            phone: text(32),
            role: { type: 'string', enum: STAFF_ROLE_NAMES },
          },
          ['name', 'email', 'phone', 'role'],
        ),
      },
    },
    async (request, reply) => {
      const actor = requestActor(request);
      const identity = checkedIdentity(request.body);
      const role = request.body.role;
      const key = idempotencyKey(request);
      // Filled only when the callback below runs. It stays null when a kept answer is returned
      // instead, which is how the handler knows it has no password to show.
      let password: string | null = null;
      // Hashed before the kept answer's transaction, which must not wait on it; a repeat wastes one hash.
      const temporary = await temporaryPassword();
      // The serialized identity and role describe the request to the idempotency store. The
      // temporary password is left out of them because it is made anew on each call.
      const answer = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        once(ctx.sql, actor.id!, key, JSON.stringify({ ...identity, role }), now(ctx), async () => {
          const added = await addStaff(ctx.sql, now(ctx), actor, { ...identity, role }, temporary);
          // Carries the password out of the callback by closure, since the returned answer must
          // not contain it.
          password = added.password;
          // What is kept for a repeat leaves the password out: it is never stored in the clear.
          return {
            status: 201,
            body: {
              success: true,
              message: say('This member was already added. Reset their password to get a new temporary one.'),
              data: { member: staffJson(added.user), temporary_password: null },
            },
          };
        }),
      );
      // A first call goes on to the reply with the password. A repeat with the same key gets the
      // kept answer, whose message points to a reset and whose temporary_password is null.
      if (answer.replayed || password === null) return send(reply, answer);
      // The member is taken from the kept body so that the first reply and a repeat show the same
      // one.
      const data = answer.body.data as { member: ReturnType<typeof staffJson> };
      reply.code(201);
      return {
        success: true,
        message: say(
          '{0} was added as {1}. Their temporary password is shown only now.',
          identity.name,
          word(role),
        ),
        data: { member: data.member, temporary_password: password },
      };
    },
  );

  // Accepts the values of ROLES, whereas adding a member accepts those of STAFF_ROLE_NAMES.
  app.post(
    '/admin/staff/:id/role',
    {
      config: { access: { right: 'staff.manage' } },
      schema: { params: accountParams, body: body({ role: { type: 'string', enum: ROLES } }, ['role']) },
    },
    async (request, reply) => {
      const actor = requestActor(request);
      const user = await whenUnlocked(ctx.settings.writeRetryMs, () =>
        changeRole(ctx.sql, now(ctx), actor, Number(request.params.id), request.body.role),
      );
      // Name and role come from the row changeRole returned, not from the request, so the reply
      // tells what the change produced.
      return ok(reply, say("{0}'s role is now {1}.", user.name, word(user.role)), staffJson(user));
    },
  );
}
