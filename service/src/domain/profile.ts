import type { TableWatch } from '../db/change_watch.ts';
import type { Sql } from '../db/sql.ts';
import { tokenHash } from '../security/tokens.ts';

import { userOf, type UserRow } from './accounts.ts';
import type { ServerRow } from './catalogue.ts';
import { dataLeft, latestPlan, type SubscriptionRow } from './subscriptions.ts';

/** What the profile shows: the caller, their active plan and the server it connects to. */
export interface Profile {
  user: UserRow;
  plan: SubscriptionRow | null;
  server: ServerRow | null;
}

interface ProfileRow extends UserRow {
  token_expires_at: string;
  plan_id: number | null;
  plan_package_id: number;
  plan_package_name: string;
  plan_server_id: number | null;
  plan_start_date: string;
  plan_expire_date: string;
  plan_data_limit_bytes: number;
  plan_used_bytes: number;
  plan_updated_at: string;
  server_id: number | null;
  server_name: string;
  server_country_code: string;
  server_country_name: string;
  server_city: string;
  server_flag_asset: string;
  server_ip: string;
  server_load_percentage: number;
  server_ping_ms: number;
  server_status: ServerRow['status'];
  server_sort_order: number;
  server_max_load: number;
  server_status_message: string;
  server_retired: 0 | 1;
}

/**
 * The caller as `callerByToken` reads them, with one row per plan that has not expired (one as a rule) or
 * one row without a plan; each with the plan's server, or the first server of the list when the plan has
 * none or it is gone. One statement, so the profile is read in one snapshot with one lock of the database.
 * Parameters: the token hash, the time, the token hash, the time.
 */
const PROFILE = `
  SELECT u.*, (SELECT expires_at FROM auth_tokens WHERE token_hash = ?) AS token_expires_at,
    p.id AS plan_id, p.package_id AS plan_package_id, p.package_name AS plan_package_name,
    p.server_id AS plan_server_id, p.start_date AS plan_start_date, p.expire_date AS plan_expire_date,
    p.data_limit_bytes AS plan_data_limit_bytes, p.used_bytes AS plan_used_bytes, p.updated_at AS plan_updated_at,
    s.id AS server_id, s.name AS server_name, s.country_code AS server_country_code,
    s.country_name AS server_country_name, s.city AS server_city, s.flag_asset AS server_flag_asset,
    s.server_ip AS server_ip, s.load_percentage AS server_load_percentage, s.ping_ms AS server_ping_ms,
    s.status AS server_status, s.sort_order AS server_sort_order, s.max_load AS server_max_load,
    s.status_message AS server_status_message, s.retired AS server_retired
  FROM users u
  LEFT JOIN subscriptions p ON p.user_id = u.id AND p.expire_date > ?
  LEFT JOIN servers s ON s.id = CASE WHEN p.id IS NOT NULL THEN COALESCE(
    (SELECT id FROM servers WHERE id = p.server_id AND retired = 0),
    (SELECT id FROM servers WHERE retired = 0 ORDER BY sort_order, id LIMIT 1)) END
  WHERE u.id = (SELECT user_id FROM auth_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?)`;

function planOf(row: ProfileRow): SubscriptionRow {
  return {
    id: row.plan_id!,
    user_id: row.id,
    package_id: row.plan_package_id,
    package_name: row.plan_package_name,
    server_id: row.plan_server_id,
    start_date: row.plan_start_date,
    expire_date: row.plan_expire_date,
    data_limit_bytes: row.plan_data_limit_bytes,
    used_bytes: row.plan_used_bytes,
    updated_at: row.plan_updated_at,
  };
}

function serverOf(row: ProfileRow): ServerRow | null {
  if (row.server_id === null) return null;
  return {
    id: row.server_id,
    name: row.server_name,
    country_code: row.server_country_code,
    country_name: row.server_country_name,
    city: row.server_city,
    flag_asset: row.server_flag_asset,
    server_ip: row.server_ip,
    load_percentage: row.server_load_percentage,
    ping_ms: row.server_ping_ms,
    status: row.server_status,
    sort_order: row.server_sort_order,
    max_load: row.server_max_load,
    status_message: row.server_status_message,
    retired: row.server_retired,
  };
}

/** The tables a profile is read from: a change to any of them may change it. */
export const PROFILE_TABLES = ['users', 'auth_tokens', 'subscriptions', 'servers'] as const;

interface Read {
  profile: Profile;
  /** When the first expiry in it passes (the token's or a plan's), in ms: from then on it may differ. */
  until: number;
}

/**
 * The profile of the token (by its hash) at `now`, or null when the token is unknown, revoked or expired:
 * the same check as `callerByToken`, and the same plan as `activeSubscription` (the one ending last, if it
 * has data left).
 */
async function readProfile(sql: Sql, hash: string, now: Date): Promise<Read | null> {
  const at = now.toISOString();
  const rows = await sql.all<ProfileRow>(PROFILE, [hash, at, hash, at]);
  const first = rows[0];
  if (first === undefined) return null;
  const plans = rows.filter((row) => row.plan_id !== null);
  const latest = plans.length === 0 ? null : latestPlan(plans.map(planOf));
  const plan = latest && dataLeft(latest) ? latest : null;
  const server = plan ? serverOf(plans.find((row) => row.plan_id === plan.id)!) : null;
  let until = Date.parse(first.token_expires_at);
  for (const row of plans) until = Math.min(until, Date.parse(row.plan_expire_date));
  return { profile: { user: userOf(first), plan, server }, until };
}

interface Kept extends Read {
  readAt: number;
}

/**
 * Profiles read lately, by token hash: the app asks for the profile more than for anything else, and a
 * kept one costs a look at the database's change stamp instead of a read. A kept profile is answered only while
 * the database is as it was when it was read, and only between that moment and its first expiry:
 * - `watch` is asked on every call (it must not wait between checks), so a commit by any other
 *   connection (the staff command, another service instance) drops every kept profile at once, and it
 *   counts this instance's own changes to the profile's tables;
 * - the token's end and the plans' ends are the only times in the read, so in between it is the same.
 * Only valid tokens are kept, and at most `maxKept`, so guessed tokens cannot fill the memory.
 */
export class ProfileReads {
  private kept = new Map<string, Kept>();
  private keptAt = '';

  constructor(
    private readonly sql: Sql,
    private readonly watch: TableWatch,
    private readonly maxKept = 10_000,
  ) {}

  async read(token: string, now: Date): Promise<Profile | null> {
    // The stamp is taken before the read: a change in between gives the next call another stamp.
    const stamp = await this.watch.stamp();
    if (stamp !== this.keptAt) {
      this.kept.clear();
      this.keptAt = stamp;
    }
    const hash = tokenHash(token);
    const at = now.getTime();
    const kept = this.kept.get(hash);
    if (kept !== undefined && at >= kept.readAt && at < kept.until) return kept.profile;
    const read = await readProfile(this.sql, hash, now);
    if (read === null) {
      this.kept.delete(hash);
      return null;
    }
    if (this.kept.size >= this.maxKept) this.kept.clear();
    this.kept.set(hash, { ...read, readAt: at });
    return read.profile;
  }
}
