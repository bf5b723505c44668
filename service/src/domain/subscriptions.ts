import type { Sql } from '../db/sql.ts';
import { say } from '../i18n/reply_language.ts';

import { listServers, packageLimitBytes, serverById, type PackageRow, type ServerRow } from './catalogue.ts';
import { postEntry } from './ledger.ts';
import { DAY_MS } from './money.ts';
import { ServiceError } from './service_error.ts';

export interface SubscriptionRow {
  id: number;
  user_id: number;
  package_id: number;
  package_name: string;
  server_id: number | null;
  start_date: string;
  expire_date: string;
  data_limit_bytes: number;
  used_bytes: number;
  updated_at: string;
}

/** The plan that has not expired yet, if any; its data may be used up. */
export async function unexpiredSubscription(
  sql: Sql,
  userId: number,
  now: Date,
): Promise<SubscriptionRow | null> {
  // A purchase extends the running plan, so this is one row at most as a rule. The latest is picked here:
  // "ORDER BY expire_date DESC LIMIT 1" costs SQLite three times the lookup itself, on every request.
  const rows = await sql.all<SubscriptionRow>(
    'SELECT * FROM subscriptions WHERE user_id = ? AND expire_date > ?',
    [userId, now.toISOString()],
  );
  return latestPlan(rows);
}

/** The plan that ends last of `plans` (the first of those ending together), or null when there is none. */
export function latestPlan(plans: readonly SubscriptionRow[]): SubscriptionRow | null {
  let latest: SubscriptionRow | null = null;
  for (const plan of plans) if (latest === null || plan.expire_date > latest.expire_date) latest = plan;
  return latest;
}

export function dataLeft(plan: SubscriptionRow): boolean {
  return plan.data_limit_bytes === 0 || plan.used_bytes < plan.data_limit_bytes;
}

/** The plan the user can connect with: not expired and with data left. */
export async function activeSubscription(
  sql: Sql,
  userId: number,
  now: Date,
): Promise<SubscriptionRow | null> {
  const plan = await unexpiredSubscription(sql, userId, now);
  return plan && dataLeft(plan) ? plan : null;
}

/** The server a plan connects to: its own, or the first of the list when it has none (or it is gone). */
export async function planServer(sql: Sql, plan: SubscriptionRow): Promise<ServerRow | null> {
  const own = plan.server_id !== null ? await serverById(sql, plan.server_id) : null;
  if (own && !own.retired) return own;
  return (await listServers(sql))[0] ?? null;
}

/** `server` is the plan's server, from `planServer`. */
export function subscriptionJson(plan: SubscriptionRow, now: Date, server: ServerRow | null) {
  const remaining = Math.max(0, Math.ceil((Date.parse(plan.expire_date) - now.getTime()) / DAY_MS));
  return {
    id: plan.id,
    package_id: plan.package_id,
    package_name: plan.package_name,
    ...(server
      ? {
          server_id: server.id,
          server_name: server.name,
          country_name: server.country_name,
          country_code: server.country_code,
          flag_asset: server.flag_asset,
          server_ip: server.server_ip,
        }
      : {}),
    start_date: plan.start_date,
    expire_date: plan.expire_date,
    remaining_days: remaining,
    used_bytes: plan.used_bytes,
    data_limit_bytes: plan.data_limit_bytes,
    is_unlimited: plan.data_limit_bytes === 0,
  };
}

/**
 * The package an extended plan counts as, and its name. The plan's devices come from its package, so it
 * stays with the package that allows more (the new one when both allow as many, unless only the plan's
 * own has no data limit): a cheap week added to a five-device plan must not cut it to one device. The
 * name is that package's, or both names when the data terms came from the other.
 */
export function extendedTerms(
  current: SubscriptionRow,
  own: PackageRow | undefined,
  pkg: PackageRow,
  unlimited: boolean,
): { packageId: number; name: string } {
  const ownDevices = own?.max_devices ?? 1;
  const ownUnlimited = current.data_limit_bytes === 0;
  const keepsOwn =
    ownDevices > pkg.max_devices || (ownDevices === pkg.max_devices && ownUnlimited && !pkg.is_unlimited);
  const [kept, other] = keepsOwn
    ? [{ packageId: current.package_id, name: current.package_name, unlimited: ownUnlimited }, pkg.name]
    : [{ packageId: pkg.id, name: pkg.name, unlimited: pkg.is_unlimited === 1 }, current.package_name];
  const name =
    unlimited && !kept.unlimited && !kept.name.includes(other) ? `${kept.name} + ${other}` : kept.name;
  return { packageId: kept.packageId, name };
}

export interface PurchaseResult {
  plan: SubscriptionRow;
  balance: number;
  pkg: PackageRow;
  extended: boolean;
}

/** Whether the user can still start the free trial: one is on sale and the user never bought one. */
export async function trialAvailable(sql: Sql, userId: number): Promise<boolean> {
  const onSale = await sql.get('SELECT 1 AS one FROM packages WHERE is_trial = 1 AND active = 1');
  if (!onSale) return false;
  return !(await trialUsed(sql, userId));
}

/**
 * Whether the user ever had a free plan: a purchase at no price, or of a package that is the trial now.
 * The price paid counts too, so that a trial whose price was raised later, or a second free package, is
 * still one per customer.
 */
async function trialUsed(sql: Sql, userId: number): Promise<boolean> {
  const row = await sql.get(
    `SELECT 1 AS one FROM purchases JOIN packages ON packages.id = purchases.package_id
     WHERE purchases.user_id = ? AND (packages.is_trial = 1 OR purchases.price = 0)`,
    [userId],
  );
  return row !== undefined;
}

/**
 * Debits the wallet and starts or extends the plan in one write transaction. A plan still running is
 * extended: the new days are added after its end, the allowances add up, and unlimited stays unlimited.
 */
export async function purchasePackage(
  sql: Sql,
  userId: number,
  packageId: number,
  now: Date,
): Promise<PurchaseResult> {
  const at = now.toISOString();
  return sql.write(async () => {
    const pkg = await sql.get<PackageRow>('SELECT * FROM packages WHERE id = ? AND active = 1', [packageId]);
    if (!pkg)
      throw new ServiceError('not_found', say('This package is not available. Please choose another one.'));
    if (pkg.is_trial) {
      if (await trialUsed(sql, userId))
        throw new ServiceError('conflict', say('You have already used your free trial.'));
    }

    let transactionId: number | null = null;
    let balance = (await sql.get<{ wallet_balance: number }>(
      'SELECT wallet_balance FROM users WHERE id = ?',
      [userId],
    ))!.wallet_balance;
    if (pkg.price_credit > 0) {
      const debit = await postEntry(sql, at, {
        userId,
        direction: 'out',
        amount: pkg.price_credit,
        kind: 'purchase',
        description: `${pkg.name} package`,
      });
      transactionId = debit.transactionId;
      balance = debit.balance;
    }

    const current = await unexpiredSubscription(sql, userId, now);
    const addedMs = pkg.duration_days * DAY_MS;
    const addedBytes = packageLimitBytes(pkg);
    let planId: number;
    if (current) {
      const expire = new Date(Date.parse(current.expire_date) + addedMs).toISOString();
      const unlimited = current.data_limit_bytes === 0 || addedBytes === 0;
      const own = await sql.get<PackageRow>('SELECT * FROM packages WHERE id = ?', [current.package_id]);
      const terms = extendedTerms(current, own, pkg, unlimited);
      await sql.run(
        `UPDATE subscriptions SET package_id = ?, package_name = ?, expire_date = ?,
           data_limit_bytes = ?, updated_at = ? WHERE id = ?`,
        [
          terms.packageId,
          terms.name,
          expire,
          unlimited ? 0 : current.data_limit_bytes + addedBytes,
          at,
          current.id,
        ],
      );
      planId = current.id;
    } else {
      const started = await sql.get<{ id: number }>(
        `INSERT INTO subscriptions
           (user_id, package_id, package_name, server_id, start_date, expire_date, data_limit_bytes, used_bytes, updated_at)
         VALUES (?, ?, ?, NULL, ?, ?, ?, 0, ?) RETURNING id`,
        [userId, pkg.id, pkg.name, at, new Date(now.getTime() + addedMs).toISOString(), addedBytes, at],
      );
      planId = started!.id;
    }
    const purchase = await sql.get<{ id: number }>(
      `INSERT INTO purchases (user_id, package_id, subscription_id, price, transaction_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, pkg.id, planId, pkg.price_credit, transactionId, at],
    );
    if (transactionId !== null) {
      await sql.run('UPDATE wallet_transactions SET reference_id = ? WHERE id = ?', [
        purchase!.id,
        transactionId,
      ]);
    }
    const plan = (await sql.get<SubscriptionRow>('SELECT * FROM subscriptions WHERE id = ?', [planId]))!;
    return { plan, balance, pkg, extended: current !== null };
  });
}
