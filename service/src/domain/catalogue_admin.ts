/*
 * Lets staff list, add, change and delete servers, and list, add and change packages and payment
 * channels. A save turns the input into column values, refusing bad ones with a ServiceError, and
 * inside one sql.write call reads the old row, inserts or updates, writes an audit row with the
 * changes, and reads the row back with its counts. For servers the conversion comes after the old
 * row is read, because the flag depends on it. An id of null means add. Saving a server in a
 * status other than online also ends its open sessions.
 */
import type { Sql } from '../db/sql.ts';
import { say, type Word } from '../i18n/reply_language.ts';

import type { Caller } from './accounts.ts';
import { audit } from './audit.ts';
import type { PackageRow, PaymentMethodRow, ServerRow, ServerStatus } from './catalogue.ts';
import { ServiceError } from './service_error.ts';
import { shownTextProblem } from './text_rules.ts';

/** Limits of what the owner may enter; the routes' schemas hold the same ones. */
export const CATALOGUE_LIMITS = {
  name: 100,
  address: 253,
  flag: 200,
  statusMessage: 300,
  description: 500,
  accountNumber: 64,
  instructions: 1000,
  sortOrder: 100_000,
  maxPrice: 10_000_000,
  maxDays: 3650,
  maxDataGb: 100_000,
  maxDevices: 20,
} as const;

export interface ServerInput {
  name: string;
  country_code: string;
  country_name: string;
  city: string;
  flag_asset: string;
  server_ip: string;
  status: ServerStatus;
  status_message: string;
  sort_order: number;
  max_load: number;
  retired: boolean;
}

export interface PackageInput {
  name: string;
  description: string;
  duration_days: number;
  price_credit: number;
  is_unlimited: boolean;
  data_limit_gb: number;
  max_devices: number;
  sort_order: number;
  active: boolean;
}

export interface PaymentChannelInput {
  name: string;
  account_name: string;
  account_number: string;
  instructions: string;
  sort_order: number;
  active: boolean;
}

/** Who did it and from where, for the audit row. */
export interface StaffAct {
  staff: Caller;
  address: string;
  now: Date;
}

// A host name or an IPv4/IPv6 address, as the app's connect link carries it.
const ADDRESS =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[?[0-9A-Fa-f:.]+\]?)$/;
/**
 * Tested after trimming and capitalising, so small letters in the input are accepted.
 */
const COUNTRY_CODE = /^[A-Z]{2}$/;
/**
 * The star lets an empty path match, but serverColumns fills in the default flag before testing,
 * so an empty one is not stored.
 */
const FLAG = /^[A-Za-z0-9_./-]*$/;

/** A shown text, trimmed; refused when empty (if `required`) or not fit to be shown. */
function shownText(value: string, label: Word, required: boolean): string {
  // NFC joins a letter and its combining mark into one code point where Unicode has one, so the
  // same text typed in two ways is stored alike.
  const text = value.normalize('NFC').trim();
  if (required && text === '')
    throw new ServiceError('invalid', say('Please provide the {0}.', { word: label }));
  // An optional text left blank is stored as an empty string and skips the check below.
  if (text === '') return text;
  const problem = shownTextProblem(text, label);
  if (problem) throw new ServiceError('invalid', problem);
  return text;
}

/**
 * The audit detail of a save. A new row lists its keys as key=value; a changed one lists just the
 * keys that differ, so a price going from 3000 to 3500 reads "price_credit: 3000 → 3500". Values
 * are compared with !==, so both sides must hold flags in the same 0 or 1 form. A save that
 * changes nothing gives an empty string.
 */
function changes<T extends object>(before: T | null, after: T, keys: readonly (keyof T & string)[]): string {
  if (before === null) return keys.map((key) => `${key}=${String(after[key])}`).join('; ');
  return keys
    .filter((key) => before[key] !== after[key])
    .map((key) => `${key}: ${String(before[key])} → ${String(after[key])}`)
    .join('; ');
}

/**
 * Writes the audit row through the same sql handle as the change it describes, stamped with the
 * time of the act rather than a fresh reading of the clock. Its callers run it inside their
 * sql.write.
 */
function record(
  sql: Sql,
  act: StaffAct,
  action: string,
  target: [string, number],
  detail: string,
): Promise<void> {
  return audit(sql, act.now.toISOString(), {
    actorId: act.staff.user.id,
    actorRole: act.staff.user.role,
    action,
    targetType: target[0],
    targetId: target[1],
    detail,
    address: act.address,
  });
}

/**
 * The columns staff can set. This list shapes ServerColumns and picks what the audit detail
 * compares; load_percentage and ping_ms are left out because a save does not take them from the
 * input. The INSERT and UPDATE in saveServer name their columns by hand, so a new one has to be
 * added there too.
 */
const SERVER_COLUMNS = [
  'name',
  'country_code',
  'country_name',
  'city',
  'flag_asset',
  'server_ip',
  'status',
  'status_message',
  'sort_order',
  'max_load',
  'retired',
] as const;

/** A server as staff see it: every column, with what still depends on it. */
export interface StaffServer extends ServerRow {
  /**
   * Sessions with no ended_at yet. The count in sessions takes in ended ones as well, and that is
   * the one deleteServer looks at.
   */
  open_sessions: number;
  plans: number;
  sessions: number;
}

/**
 * Retired servers are included and come last, since retired is 0 or 1 and sorts first.
 */
export function staffServers(sql: Sql): Promise<StaffServer[]> {
  return sql.all<StaffServer>(
    `SELECT s.*,
         (SELECT COUNT(*) FROM vpn_sessions v WHERE v.server_id = s.id AND v.ended_at IS NULL) AS open_sessions,
         (SELECT COUNT(*) FROM vpn_sessions v WHERE v.server_id = s.id) AS sessions,
         (SELECT COUNT(*) FROM subscriptions p WHERE p.server_id = s.id) AS plans
       FROM servers s ORDER BY s.retired, s.sort_order, s.id`,
  );
}

/**
 * Picks from the full list, so a single server has the same counts as in the list, at the cost of
 * reading them all. In saveServer and deleteServer it is also the existence check, as an unknown
 * id throws not_found.
 */
export async function staffServer(sql: Sql, id: number): Promise<StaffServer> {
  const server = (await staffServers(sql)).find((row) => row.id === id);
  if (!server) throw new ServiceError('not_found', say('This server was not found.'));
  return server;
}

type ServerColumns = Pick<ServerRow, (typeof SERVER_COLUMNS)[number]>;

/**
 * DE gives assets/flags/de.png. saveServer builds this path again to recognise a default that was
 * left alone, so a change of the pattern would make stored defaults look like chosen flags.
 */
function defaultFlag(countryCode: string): string {
  return `assets/flags/${countryCode.toLowerCase()}.png`;
}

/**
 * Turns the input into column values, or throws at the first one that fails. max_load and
 * sort_order pass through as given, so their ranges have to be held before this point.
 */
function serverColumns(input: ServerInput): ServerColumns {
  const code = input.country_code.trim().toUpperCase();
  if (!COUNTRY_CODE.test(code))
    throw new ServiceError('invalid', say('The country code must be two letters, such as DE or SG.'));
  const address = input.server_ip.trim();
  if (address === '')
    throw new ServiceError('invalid', say('Please provide the {0}.', { word: 'server address' }));
  if (!ADDRESS.test(address))
    throw new ServiceError('invalid', say('The server address must be a host name or an IP address.'));
  // A blank flag means the country's default, which is why the code is settled first.
  const flag = input.flag_asset.trim() || defaultFlag(code);
  if (!FLAG.test(flag)) throw new ServiceError('invalid', say('The {0} is not valid.', { word: 'flag' }));
  const retired = input.retired ? 1 : 0;
  return {
    name: shownText(input.name, 'name', true),
    country_code: code,
    country_name: shownText(input.country_name, 'country name', true),
    city: shownText(input.city, 'city', true),
    flag_asset: flag,
    server_ip: address,
    // A retired server takes no connects, whatever its status was.
    status: retired ? 'offline' : input.status,
    status_message: shownText(input.status_message, 'message for customers', false),
    sort_order: input.sort_order,
    max_load: input.max_load,
    retired,
  };
}

/**
 * Ends the open sessions on a server that stopped taking connects; each keeps the message, which the
 * customer's app is told at its next status check, and the plans' usage is left as last reported.
 */
async function endSessionsOn(sql: Sql, serverId: number, message: string, at: string): Promise<number> {
  // The test on ended_at leaves sessions that are already closed with their own end time and
  // message.
  const open = await sql.all<{ id: number; started_at: string }>(
    'SELECT id, started_at FROM vpn_sessions WHERE server_id = ? AND ended_at IS NULL',
    [serverId],
  );
  const endedAt = Date.parse(at);
  for (const session of open) {
    // Whole seconds, rounded down: 90.5 seconds gives 90. A start later than the end gives 0, and
    // a start that does not parse gives NaN, which the query below stores as 0.
    const seconds = Math.max(0, Math.floor((endedAt - Date.parse(session.started_at)) / 1000));
    // One update per session, since the duration differs from one to the next.
    await sql.run(
      'UPDATE vpn_sessions SET ended_at = ?, duration_seconds = ?, end_message = ? WHERE id = ?',
      [at, Number.isFinite(seconds) ? seconds : 0, message, session.id],
    );
  }
  return open.length;
}

export interface SavedServer {
  server: StaffServer;
  endedSessions: number;
}

/** Adds a server (`id` null) or changes one; taking it out of service ends its open sessions. */
export async function saveServer(
  sql: Sql,
  id: number | null,
  input: ServerInput,
  act: StaffAct,
): Promise<SavedServer> {
  const at = act.now.toISOString();
  // The old row, the change, the ended sessions and the audit row are handled in one write, so the
  // detail compares against the row this save replaces.
  return sql.write(async () => {
    const before = id === null ? null : await staffServer(sql, id);
    // A flag left at the old country's default follows a new country code.
    const flag = input.flag_asset.trim();
    // Take a server moved from DE to SG while the input still holds assets/flags/de.png: the flag
    // is blanked and serverColumns fills in assets/flags/sg.png. With the country unchanged the
    // same default comes back, and any other flag is kept as entered.
    const keptDefault = before !== null && flag === defaultFlag(before.country_code);
    const columns = serverColumns(keptDefault ? { ...input, flag_asset: '' } : input);
    let serverId: number;
    if (before === null) {
      // load_percentage and ping_ms start at 0, and the UPDATE further down leaves them alone.
      const added = await sql.get<{ id: number }>(
        `INSERT INTO servers (name, country_code, country_name, city, flag_asset, server_ip, load_percentage,
           ping_ms, status, status_message, sort_order, max_load, retired)
         VALUES (@name, @country_code, @country_name, @city, @flag_asset, @server_ip, 0, 0, @status,
           @status_message, @sort_order, @max_load, @retired)
         RETURNING id`,
        columns,
      );
      // The new id is needed by the steps below, which work the same for an added and a changed
      // server.
      serverId = added!.id;
    } else {
      serverId = before.id;
      await sql.run(
        `UPDATE servers SET name = @name, country_code = @country_code, country_name = @country_name,
           city = @city, flag_asset = @flag_asset, server_ip = @server_ip, status = @status,
           status_message = @status_message, sort_order = @sort_order, max_load = @max_load, retired = @retired
         WHERE id = @id`,
        { ...columns, id: serverId },
      );
    }
    // Goes by the stored status, so retiring a server counts as offline even if the input said
    // online. Saving again while the server is not online closes whatever sessions are open at
    // that moment.
    const ended =
      columns.status === 'online' ? 0 : await endSessionsOn(sql, serverId, columns.status_message, at);
    // The old row also carries load and counts, but just the listed columns are compared.
    const detail = changes(before, columns, SERVER_COLUMNS);
    await record(
      sql,
      act,
      before === null ? 'server_added' : 'server_changed',
      ['server', serverId],
      ended > 0 ? `${detail}; ${ended} open sessions ended` : detail,
    );
    // Read after the sessions were closed, so open_sessions already reflects that.
    return { server: await staffServer(sql, serverId), endedSessions: ended };
  });
}

/** Deletes a server nothing refers to; one with sessions or plans can only be retired. */
export async function deleteServer(sql: Sql, id: number, act: StaffAct): Promise<ServerRow> {
  return sql.write(async () => {
    const server = await staffServer(sql, id);
    // Ended sessions and expired plans block deletion too, as both counts take in every row that
    // names the server.
    if (server.sessions > 0 || server.plans > 0) {
      throw new ServiceError(
        'conflict',
        say('{0} has sessions or plans, so it cannot be deleted. Retire it to hide it instead.', server.name),
      );
    }
    await sql.run('DELETE FROM servers WHERE id = ?', [id]);
    // Name and city go into the detail because the row they came from has just been deleted; the
    // copy read before that is also what the caller gets back.
    await record(sql, act, 'server_deleted', ['server', id], `${server.name} (${server.city})`);
    return server;
  });
}

/**
 * is_trial is written by a save but left out here, because it follows from price_credit, whose
 * change is listed.
 */
const PACKAGE_COLUMNS = [
  'name',
  'description',
  'duration_days',
  'price_credit',
  'is_unlimited',
  'data_limit_gb',
  'max_devices',
  'sort_order',
  'active',
] as const;

type PackageColumns = Omit<PackageRow, 'id'>;

/** A package as staff see it, with how many plans and purchases it has. */
export interface StaffPackage extends PackageRow {
  purchases: number;
  running_plans: number;
}

/**
 * The time is bound as ISO text and compared with expire_date as text. toISOString gives
 * fixed-width UTC strings, so text order is time order as long as both are in that form.
 */
export function staffPackages(sql: Sql, now: Date): Promise<StaffPackage[]> {
  return sql.all<StaffPackage>(
    `SELECT k.*,
         (SELECT COUNT(*) FROM purchases p WHERE p.package_id = k.id) AS purchases,
         (SELECT COUNT(*) FROM subscriptions s WHERE s.package_id = k.id AND s.expire_date > ?) AS running_plans
       FROM packages k ORDER BY k.active DESC, k.sort_order, k.id`,
    [now.toISOString()],
  );
}

/**
 * Throws not_found for an unknown id. The time is needed for running_plans alone.
 */
async function staffPackage(sql: Sql, id: number, now: Date): Promise<StaffPackage> {
  const pkg = (await staffPackages(sql, now)).find((row) => row.id === id);
  if (!pkg) throw new ServiceError('not_found', say('This package was not found.'));
  return pkg;
}

function packageColumns(input: PackageInput): PackageColumns {
  // A limited package of 0 GB would come out of packageLimitBytes as 0, which means unlimited, so
  // it is refused here.
  if (!input.is_unlimited && input.data_limit_gb < 1)
    throw new ServiceError('invalid', say('Please give the data in GB, or make the package unlimited.'));
  // A data figure left in the input of an unlimited package is dropped and stored as 0.
  return {
    name: shownText(input.name, 'name', true),
    description: shownText(input.description, 'description', false),
    duration_days: input.duration_days,
    price_credit: input.price_credit,
    is_unlimited: input.is_unlimited ? 1 : 0,
    data_limit_gb: input.is_unlimited ? 0 : input.data_limit_gb,
    max_devices: input.max_devices,
    // The free package is the trial, which each customer gets once.
    is_trial: input.price_credit === 0 ? 1 : 0,
    active: input.active ? 1 : 0,
    sort_order: input.sort_order,
  };
}

/**
 * Adds or changes a package. Plans already bought keep their own days, data and price paid: they are
 * copied into the plan and the purchase when bought, so a change here reaches new purchases only.
 */
export async function savePackage(
  sql: Sql,
  id: number | null,
  input: PackageInput,
  act: StaffAct,
): Promise<StaffPackage> {
  // Checked before the write starts, as nothing in the conversion depends on the old row.
  const columns = packageColumns(input);
  return sql.write(async () => {
    const before = id === null ? null : await staffPackage(sql, id, act.now);
    let packageId: number;
    if (before === null) {
      const added = await sql.get<{ id: number }>(
        `INSERT INTO packages (name, description, duration_days, price_credit, data_limit_gb, is_unlimited,
           max_devices, is_trial, active, sort_order)
         VALUES (@name, @description, @duration_days, @price_credit, @data_limit_gb, @is_unlimited,
           @max_devices, @is_trial, @active, @sort_order)
         RETURNING id`,
        columns,
      );
      packageId = added!.id;
    } else {
      packageId = before.id;
      await sql.run(
        `UPDATE packages SET name = @name, description = @description, duration_days = @duration_days,
           price_credit = @price_credit, data_limit_gb = @data_limit_gb, is_unlimited = @is_unlimited,
           max_devices = @max_devices, is_trial = @is_trial, active = @active, sort_order = @sort_order
         WHERE id = @id`,
        { ...columns, id: packageId },
      );
    }
    // Compares the column values, not the input: the input holds booleans, which would differ from
    // the old row's 0 or 1 even when nothing changed.
    await record(
      sql,
      act,
      before === null ? 'package_added' : 'package_changed',
      ['package', packageId],
      changes(before, columns, PACKAGE_COLUMNS),
    );
    return staffPackage(sql, packageId, act.now);
  });
}

const CHANNEL_COLUMNS = [
  'name',
  'account_name',
  'account_number',
  'instructions',
  'sort_order',
  'active',
] as const;

/** A payment channel as staff see it, with its requests still waiting for review. */
export interface StaffPaymentChannel extends PaymentMethodRow {
  pending_topups: number;
}

/**
 * Hidden channels come last but stay listed, so the count of their waiting top-ups can still be
 * seen.
 */
export function staffPaymentChannels(sql: Sql): Promise<StaffPaymentChannel[]> {
  return sql.all<StaffPaymentChannel>(
    `SELECT m.*,
         (SELECT COUNT(*) FROM topup_requests t WHERE t.payment_method_id = m.id AND t.status = 'pending')
           AS pending_topups
       FROM payment_methods m ORDER BY m.active DESC, m.sort_order, m.id`,
  );
}

/**
 * When an id is given this is also the existence check: an unknown one throws before the update is
 * reached.
 */
async function staffPaymentChannel(sql: Sql, id: number): Promise<StaffPaymentChannel> {
  const channel = (await staffPaymentChannels(sql)).find((row) => row.id === id);
  if (!channel) throw new ServiceError('not_found', say('This payment channel was not found.'));
  return channel;
}

/** Adds or changes a payment channel; hiding one stops new top-ups, those waiting stay in the queue. */
export async function savePaymentChannel(
  sql: Sql,
  id: number | null,
  input: PaymentChannelInput,
  act: StaffAct,
): Promise<StaffPaymentChannel> {
  // The type asks for each column but id, so a column added to PaymentMethodRow fails to compile
  // until it is set here. The SQL below and CHANNEL_COLUMNS are not covered by that check and need
  // the same care.
  const columns: Omit<PaymentMethodRow, 'id'> = {
    name: shownText(input.name, 'name', true),
    account_name: shownText(input.account_name, 'account name', true),
    account_number: shownText(input.account_number, 'account number', true),
    instructions: shownText(input.instructions, 'instructions', false),
    sort_order: input.sort_order,
    active: input.active ? 1 : 0,
  };
  return sql.write(async () => {
    const before = id === null ? null : await staffPaymentChannel(sql, id);
    let channelId: number;
    if (before === null) {
      const added = await sql.get<{ id: number }>(
        `INSERT INTO payment_methods (name, account_name, account_number, instructions, active, sort_order)
         VALUES (@name, @account_name, @account_number, @instructions, @active, @sort_order)
         RETURNING id`,
        columns,
      );
      channelId = added!.id;
    } else {
      channelId = before.id;
      await sql.run(
        `UPDATE payment_methods SET name = @name, account_name = @account_name, account_number = @account_number,
           instructions = @instructions, active = @active, sort_order = @sort_order WHERE id = @id`,
        { ...columns, id: channelId },
      );
    }
    // The target type is payment_method while the action says payment_channel, so a search of the
    // audit log has to use the right word for each.
    await record(
      sql,
      act,
      before === null ? 'payment_channel_added' : 'payment_channel_changed',
      ['payment_method', channelId],
      changes(before, columns, CHANNEL_COLUMNS),
    );
    // Read back so the caller gets the pending count along with the saved columns.
    return staffPaymentChannel(sql, channelId);
  });
}
