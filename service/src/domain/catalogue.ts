/*
 * Defines the rows of servers, packages and payment methods, reads them with plain SQL, and builds
 * trimmed plain objects from them. The list queries skip retired servers and inactive packages or
 * payment methods and sort by sort_order, with id settling ties. Flags are 0 or 1 in a row, and
 * packageJson turns the ones it passes on into booleans. Nothing here writes to the database.
 */
import type { Sql } from '../db/sql.ts';

import { GIB } from './money.ts';

export interface ServerRow {
  id: number;
  name: string;
  country_code: string;
  country_name: string;
  city: string;
  flag_asset: string;
  server_ip: string;
  load_percentage: number;
  ping_ms: number;
  status: ServerStatus;
  sort_order: number;
  /** The highest load at which the server still takes new connects. */
  max_load: number;
  /** What customers are told while the server is not online. */
  status_message: string;
  /** A retired server is kept for its history and shown to nobody but staff. */
  retired: 0 | 1;
}

/**
 * The type below is derived from this list, so a new status is added here once.
 */
export const SERVER_STATUSES = ['online', 'maintenance', 'offline'] as const;
export type ServerStatus = (typeof SERVER_STATUSES)[number];

export interface PackageRow {
  id: number;
  name: string;
  description: string;
  duration_days: number;
  price_credit: number;
  data_limit_gb: number;
  is_unlimited: 0 | 1;
  max_devices: number;
  is_trial: 0 | 1;
  active: 0 | 1;
  sort_order: number;
}

export interface PaymentMethodRow {
  id: number;
  name: string;
  account_name: string;
  account_number: string;
  instructions: string;
  active: 0 | 1;
  sort_order: number;
}

/**
 * Copies fields by name, which keeps max_load, status_message, sort_order and retired out of the
 * result even though the row carries them.
 */
export function serverJson(server: ServerRow) {
  return {
    id: server.id,
    name: server.name,
    country_code: server.country_code,
    country_name: server.country_name,
    city: server.city,
    flag_asset: server.flag_asset,
    server_ip: server.server_ip,
    load_percentage: server.load_percentage,
    ping_ms: server.ping_ms,
    status: server.status,
  };
}

export function listServers(sql: Sql): Promise<ServerRow[]> {
  return sql.all<ServerRow>('SELECT * FROM servers WHERE retired = 0 ORDER BY sort_order, id');
}

/**
 * Unlike listServers this also finds retired servers, so a caller that must not use one has to
 * look at retired itself. An unknown id gives null.
 */
export async function serverById(sql: Sql, id: number): Promise<ServerRow | null> {
  return (await sql.get<ServerRow>('SELECT * FROM servers WHERE id = ?', [id])) ?? null;
}

export function packageJson(pkg: PackageRow) {
  return {
    id: pkg.id,
    name: pkg.name,
    description: pkg.description,
    duration_days: pkg.duration_days,
    price_credit: pkg.price_credit,
    data_limit_gb: pkg.is_unlimited ? 0 : pkg.data_limit_gb,
    is_unlimited: pkg.is_unlimited === 1,
    max_devices: pkg.max_devices,
    is_trial: pkg.is_trial === 1,
  };
}

export function listPackages(sql: Sql): Promise<PackageRow[]> {
  return sql.all<PackageRow>('SELECT * FROM packages WHERE active = 1 ORDER BY sort_order, id');
}

/**
 * Zero stands for no limit here; a limited package of 5 GB becomes 5 * GIB bytes.
 */
export function packageLimitBytes(pkg: PackageRow): number {
  return pkg.is_unlimited ? 0 : pkg.data_limit_gb * GIB;
}

export function paymentMethodJson(method: PaymentMethodRow) {
  return {
    id: method.id,
    name: method.name,
    account_name: method.account_name,
    account_number: method.account_number,
    instructions: method.instructions,
  };
}

export function listPaymentMethods(sql: Sql): Promise<PaymentMethodRow[]> {
  return sql.all<PaymentMethodRow>('SELECT * FROM payment_methods WHERE active = 1 ORDER BY sort_order, id');
}

/**
 * An inactive method gives null just as an unknown id does, so a caller cannot tell the two apart.
 */
export async function activePaymentMethod(sql: Sql, id: number): Promise<PaymentMethodRow | null> {
  return (
    (await sql.get<PaymentMethodRow>('SELECT * FROM payment_methods WHERE id = ? AND active = 1', [id])) ??
    null
  );
}
