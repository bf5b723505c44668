import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { isBusy } from '../db/busy_retry.ts';
import {
  callerByToken,
  hasRight,
  userOfAnyToken,
  type Caller,
  type StaffRight,
  type UserRow,
} from '../domain/accounts.ts';
import type { Actor } from '../domain/audit.ts';
import type { Profile } from '../domain/profile.ts';
import { ServiceError } from '../domain/service_error.ts';
import { say, type Message } from '../i18n/reply_language.ts';
import { addressKey } from '../security/address_key.ts';
import { bearerToken } from '../security/tokens.ts';
import { TOO_MANY } from '../security/work_limits.ts';

import { now, type ServiceContext } from './context.ts';

const SIGN_IN = say('Please sign in to continue.');
const SESSION_ENDED = say('Your session has ended. Please sign in again.');
export const ACCOUNT_LOCKED = say('This account has been locked. Please contact Tavrin support.');
const CHOOSE_PASSWORD = say('Please choose a new password to continue.');

/** The sentence of a refusal for want of a right: it names what is missing. */
const MISSING_RIGHT: Readonly<Record<StaffRight, Message>> = {
  'customers.read': say('This needs the right to see customers.'),
  'tickets.read': say('This needs the right to read helpdesk tickets.'),
  'tickets.answer': say('This needs the right to answer helpdesk tickets.'),
  'topups.review': say('This needs the right to review top-ups.'),
  'balances.correct': say('This needs the right to correct balances.'),
  'plans.change': say('This needs the right to change plans.'),
  'accounts.lock': say('This needs the right to lock accounts.'),
  'passwords.reset': say('This needs the right to reset passwords.'),
  'audit.read': say('This needs the right to read the audit log.'),
  'staff.manage': say('This needs the right to manage staff.'),
  'catalogue.manage': say('This needs the right to manage the catalogue.'),
  'settings.manage': say('This needs the right to change the business settings.'),
  'takings.read': say('This needs the right to see the takings.'),
};

export function missingRight(right: StaffRight): Message {
  return MISSING_RIGHT[right];
}

/**
 * Who may call a route: anyone, a signed-in caller, or a staff member holding a right. Every route under
 * /api declares it in its `config`; one hook per route enforces it before the handler runs.
 */
export type Access = 'public' | 'signed-in' | { right: StaffRight };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** A signed-in caller is read with their plan and its server, from the profiles kept between requests. */
    readsProfile?: boolean;
    /** Open to a caller who signed in with a temporary password and has not yet chosen their own. */
    beforePasswordChange?: boolean;
  }
  interface FastifyRequest {
    callerId: number | null;
    caller: Caller | null;
    profile: Profile | null;
  }
}

/** The caller the route's access check resolved; only routes that declare a sign-in have one. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new Error(`${request.url} has no signed-in caller`);
  return request.caller;
}

/** The staff member behind a request, as audit rows name them. */
export function requestActor(request: FastifyRequest): Actor {
  const { user } = callerOf(request);
  return { id: user.id, role: user.role, address: request.ip };
}

/** The profile of the caller, for a route that declares `readsProfile`. */
export function profileOf(request: FastifyRequest): Profile {
  if (request.profile === null) throw new Error(`${request.url} reads no profile`);
  return request.profile;
}

/**
 * The caller of the request's bearer token as `read` finds it (null for a token unknown, revoked or
 * expired); 401 otherwise.
 */
async function signedIn<T extends { user: UserRow }>(
  ctx: ServiceContext,
  request: FastifyRequest,
  read: (token: string, now: Date) => Promise<T | null>,
): Promise<T> {
  const header = request.headers.authorization;
  if (!header) throw new ServiceError('unauthenticated', SIGN_IN);
  const token = bearerToken(header);
  const caller = token ? await read(token, now(ctx)) : null;
  if (!caller) {
    // Locking ends the sign-ins; the app then says why rather than that the session ended.
    const owner = token ? await userOfAnyToken(ctx.sql, token) : null;
    throw new ServiceError('unauthenticated', owner?.locked_at ? ACCOUNT_LOCKED : SESSION_ENDED);
  }
  request.callerId = caller.user.id;
  return caller;
}

/** Seconds to wait when `key` is past its limit; otherwise the refusal is counted and 0 returned. */
async function refusalWait(
  ctx: ServiceContext,
  limiter: ServiceContext['staffRefusalsByAddress'],
  key: string,
): Promise<number> {
  // Looked at and counted in one transaction, so parallel refusals cannot all pass the limit.
  try {
    return await ctx.sql.write(async () => {
      const wait = await limiter.retryAfter(key);
      if (wait === 0) await limiter.recordFailure(key);
      return wait;
    });
  } catch (error) {
    // While another process holds the write lock the refusal goes uncounted: it is still a refusal.
    if (isBusy(error)) return 0;
    throw error;
  }
}

/**
 * Staff calls answer only callers whose role holds the right. A signed-in caller who is refused is
 * audited (in batches, so a flood of refusals costs no sync to disk each); callers without a sign-in are
 * not audited, and both are limited per address or per user, so refusals can never crowd out other
 * requests.
 */
async function staffCaller(ctx: ServiceContext, request: FastifyRequest, right: StaffRight): Promise<Caller> {
  const path = request.url.split('?')[0];
  let caller: Caller;
  try {
    caller = await signedIn(ctx, request, (token, at) => callerByToken(ctx.sql, token, at));
  } catch (error) {
    const wait = await refusalWait(ctx, ctx.staffRefusalsByAddress, addressKey(request.ip));
    if (wait > 0) throw new ServiceError('too_many', TOO_MANY, wait);
    throw error;
  }
  if (!hasRight(caller.user.role, right)) {
    const wait = await refusalWait(ctx, ctx.staffRefusalsByUser, `user:${caller.user.id}`);
    if (wait > 0) throw new ServiceError('too_many', TOO_MANY, wait);
    ctx.audit.push(now(ctx).toISOString(), {
      actorId: caller.user.id,
      actorRole: caller.user.role,
      action: 'staff_access_refused',
      detail: `${request.method} ${path}`,
      address: request.ip,
    });
    throw new ServiceError(
      'forbidden',
      caller.user.role === 'customer'
        ? say('This part of the app is only for Tavrin staff.')
        : missingRight(right),
    );
  }
  return caller;
}

/** The check of one declaration; none for a public route. */
function accessCheck(
  ctx: ServiceContext,
  access: Access,
  readsProfile: boolean,
  beforePasswordChange: boolean,
): preHandlerHookHandler | null {
  if (access === 'public') return null;
  const resolve =
    access === 'signed-in'
      ? readsProfile
        ? async (request: FastifyRequest) => {
            request.profile = await signedIn(ctx, request, (token, at) => ctx.profiles.read(token, at));
          }
        : async (request: FastifyRequest) => {
            request.caller = await signedIn(ctx, request, (token, at) => callerByToken(ctx.sql, token, at));
          }
      : async (request: FastifyRequest) => {
          request.caller = await staffCaller(ctx, request, access.right);
        };
  return async (request) => {
    await resolve(request);
    const user = request.caller?.user ?? request.profile?.user;
    if (!beforePasswordChange && user?.must_change_password === 1) {
      throw new ServiceError('forbidden', CHOOSE_PASSWORD);
    }
  };
}

function isAccess(value: unknown): value is Access {
  if (value === 'public' || value === 'signed-in') return true;
  return (
    typeof value === 'object' && value !== null && typeof (value as { right?: unknown }).right === 'string'
  );
}

/**
 * Enforces the access every route of `scope` declares. A route that declares none stops the service from
 * starting, so a new route can never be open by being forgotten.
 */
export function enforceAccess(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.decorateRequest('caller', null);
  scope.decorateRequest('profile', null);
  scope.addHook('onRoute', (route) => {
    const access: unknown = route.config?.access;
    if (!isAccess(access)) {
      throw new Error(
        `${String(route.method)} ${route.url} declares no access (public, signed-in or a right)`,
      );
    }
    const check = accessCheck(
      ctx,
      access,
      route.config?.readsProfile === true,
      route.config?.beforePasswordChange === true,
    );
    if (check === null) return;
    const own = route.preHandler;
    route.preHandler = own === undefined ? [check] : [check, ...(Array.isArray(own) ? own : [own])];
  });
}
