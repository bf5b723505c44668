import type { FastifyRequest } from 'fastify';

import { callerByToken, STAFF_ROLES, type Caller, type UserRow } from '../domain/accounts.ts';
import { ServiceError } from '../domain/service_error.ts';
import { addressKey } from '../security/address_key.ts';
import { bearerToken } from '../security/tokens.ts';
import { TOO_MANY } from '../security/work_limits.ts';

import { now, type ServiceContext } from './context.ts';

const SIGN_IN = 'Please sign in to continue.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function requireCaller(ctx: ServiceContext, request: FastifyRequest): Caller {
  return requireSignedIn(ctx, request, (token, at) => callerByToken(ctx.db, token, at));
}

/**
 * The caller of the request's bearer token as `read` finds it (null for a token unknown, revoked or
 * expired), for a route that reads more about the caller at the same time; 401 otherwise.
 */
export function requireSignedIn<T extends { user: UserRow }>(
  ctx: ServiceContext,
  request: FastifyRequest,
  read: (token: string, now: Date) => T | null,
): T {
  const header = request.headers.authorization;
  if (!header) throw new ServiceError(401, SIGN_IN);
  const token = bearerToken(header);
  const caller = token ? read(token, now(ctx)) : null;
  if (!caller) throw new ServiceError(401, SESSION_ENDED);
  request.callerId = caller.user.id;
  return caller;
}

/** Seconds to wait when `key` is past its limit; otherwise the refusal is counted and 0 returned. */
function refusalWait(limiter: ServiceContext['staffRefusalsByAddress'], key: string): number {
  const wait = limiter.retryAfter(key);
  if (wait === 0) limiter.recordFailure(key);
  return wait;
}

/**
 * Staff calls answer only staff roles. A signed-in caller who is refused is audited (in batches, so a
 * flood of refusals costs no sync to disk each); callers without a sign-in are not audited, and both are
 * limited per address or per user, so refusals can never crowd out other requests.
 */
export function requireStaff(ctx: ServiceContext, request: FastifyRequest): Caller {
  const path = request.url.split('?')[0];
  let caller: Caller;
  try {
    caller = requireCaller(ctx, request);
  } catch (error) {
    const wait = refusalWait(ctx.staffRefusalsByAddress, addressKey(request.ip));
    if (wait > 0) throw new ServiceError(429, TOO_MANY, { 'Retry-After': String(wait) });
    throw error;
  }
  if (!STAFF_ROLES.includes(caller.user.role)) {
    const wait = refusalWait(ctx.staffRefusalsByUser, `user:${caller.user.id}`);
    if (wait > 0) throw new ServiceError(429, TOO_MANY, { 'Retry-After': String(wait) });
    ctx.audit.push(now(ctx).toISOString(), {
      actorId: caller.user.id,
      actorRole: caller.user.role,
      action: 'staff_access_refused',
      detail: `${request.method} ${path}`,
      address: request.ip,
    });
    throw new ServiceError(403, 'This part of the app is only for Tavrin staff.');
  }
  return caller;
}

declare module 'fastify' {
  interface FastifyRequest {
    callerId: number | null;
  }
}
