import type { FastifyRequest } from 'fastify';

import { callerByToken, STAFF_ROLES, type Caller } from '../domain/accounts.ts';
import { audit } from '../domain/audit.ts';
import { bearerToken } from '../security/tokens.ts';

import { now, type ServiceContext } from './context.ts';
import { ServiceError } from './envelope.ts';

const SIGN_IN = 'Please sign in to continue.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export function requireCaller(ctx: ServiceContext, request: FastifyRequest): Caller {
  const header = request.headers.authorization;
  if (!header) throw new ServiceError(401, SIGN_IN);
  const token = bearerToken(header);
  const caller = token ? callerByToken(ctx.db, token, now(ctx)) : null;
  if (!caller) throw new ServiceError(401, SESSION_ENDED);
  request.callerId = caller.user.id;
  return caller;
}

/** Staff calls answer only staff roles; every refusal is written to the audit log. */
export function requireStaff(ctx: ServiceContext, request: FastifyRequest): Caller {
  const path = request.url.split('?')[0];
  let caller: Caller;
  try {
    caller = requireCaller(ctx, request);
  } catch (error) {
    audit(ctx.db, now(ctx).toISOString(), {
      actorId: null,
      actorRole: null,
      action: 'staff_access_refused',
      detail: `${request.method} ${path}: not signed in`,
      address: request.ip,
    });
    throw error;
  }
  if (!STAFF_ROLES.includes(caller.user.role)) {
    audit(ctx.db, now(ctx).toISOString(), {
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
