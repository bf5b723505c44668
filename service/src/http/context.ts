import type { Db } from '../db/database.ts';
import type { FailureLimiter } from '../security/rate_limiter.ts';
import type { ServiceSettings } from '../settings.ts';

export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
  linkKey: Buffer;
  loginFailuresByIdentity: FailureLimiter;
  loginFailuresByAddress: FailureLimiter;
  /** Compared against when the identity is unknown, so both failures take the same time. */
  dummyHash: Promise<string> | null;
}

export function now(ctx: ServiceContext): Date {
  return ctx.settings.now();
}

export function publicBase(ctx: ServiceContext): string {
  return ctx.settings.publicUrl ?? `http://127.0.0.1:${ctx.settings.port}`;
}
