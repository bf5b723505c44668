import type { TableWatch } from '../db/change_watch.ts';
import type { DatabaseGuard } from '../db/database_guard.ts';
import type { GroupCommit } from '../db/group_commit.ts';
import type { Sql } from '../db/sql.ts';
import type { AuditQueue } from '../domain/audit.ts';
import type { ProfileReads } from '../domain/profile.ts';
import type { SlipStore } from '../domain/slip_store.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';
import type { FailureLimiter } from '../security/rate_limiter.ts';
import type { SignInLimits } from '../security/sign_in_limits.ts';
import type { SlotCounter, WorkGate } from '../security/work_limits.ts';
import type { ServiceSettings } from '../settings.ts';
import type { SlipReader } from '../slip_reading/slip_reader.ts';

import type { SlowBodies } from './slow_clients.ts';

export interface ServiceContext {
  sql: Sql;
  settings: ServiceSettings;
  linkKey: Buffer;
  /** Changes when servers or packages may have changed (by another process: within a second). */
  catalogue: TableWatch;
  /** Profiles kept between requests while nothing they come from has changed (checked on every read). */
  profiles: ProfileReads;
  /** Purchases share commits through it: many purchases, one sync to disk. */
  writes: GroupCommit;
  guard: DatabaseGuard;
  slips: SlipStore;
  /** Reads committed slips off the request path; null when slip reading is off. */
  slipReader: SlipReader | null;
  audit: AuditQueue;
  signIns: SignInLimits;
  registrationsByAddress: FailureLimiter;
  staffRefusalsByAddress: FailureLimiter;
  staffRefusalsByUser: FailureLimiter;
  vpnConnectsByUser: FailureLimiter;
  /** Every password hash and check runs through it, so hashing can never take all the threads. */
  hashing: WorkGate;
  uploads: SlotCounter;
  /** Request bodies as they arrive: the ones too slow are cut off, slow uploads give way. */
  slowBodies: SlowBodies;
  /** Compared against when the identity is unknown, so both failures take the same time. */
  dummyHash: Promise<string> | null;
  metrics: ServiceMetrics;
}

export function now(ctx: ServiceContext): Date {
  return ctx.settings.now();
}

export function publicBase(ctx: ServiceContext): string {
  return ctx.settings.publicUrl ?? `http://127.0.0.1:${ctx.settings.port}`;
}
