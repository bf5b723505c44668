import type { Dialect, Sql } from '../db/sql.ts';
import { say } from '../i18n/reply_language.ts';

import { DAY_MS } from './money.ts';
import { ServiceError } from './service_error.ts';

/** Myanmar time has no daylight saving: a business day runs from 00:00 to 24:00 at UTC+06:30. */
export const MYANMAR_OFFSET_MS = (6 * 60 + 30) * 60 * 1000;
export const MAX_PERIOD_DAYS = 366;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const PERIOD_REFUSED = say('Please give the period as two dates, for example 2026-12-01 and 2026-12-31.');

/** A run of whole Myanmar days, both ends included, with the UTC instants that bound it. */
export interface Period {
  from: string;
  to: string;
  /** First instant of `from` and first instant after `to`, as the ISO texts the tables store. */
  startsAt: string;
  endsBefore: string;
  days: string[];
}

function dayStartUtc(day: string): number | null {
  const match = DATE.exec(day);
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Rejects 2026-02-30 and the like, which Date.UTC would roll over.
  if (new Date(ms).toISOString().slice(0, 10) !== day) return null;
  return ms - MYANMAR_OFFSET_MS;
}

/** The Myanmar day of an instant, as YYYY-MM-DD. */
export function myanmarDay(at: Date): string {
  return new Date(at.getTime() + MYANMAR_OFFSET_MS).toISOString().slice(0, 10);
}

/** The Myanmar date and time of a stored instant, as "YYYY-MM-DD HH:MM". */
export function myanmarTime(iso: string): string {
  const shifted = new Date(Date.parse(iso) + MYANMAR_OFFSET_MS).toISOString();
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`;
}

export function periodOf(from: string, to: string): Period {
  const start = dayStartUtc(from);
  const last = dayStartUtc(to);
  if (start === null || last === null || last < start) throw new ServiceError('invalid', PERIOD_REFUSED);
  const count = Math.round((last - start) / DAY_MS) + 1;
  if (count > MAX_PERIOD_DAYS) {
    throw new ServiceError('invalid', say('The period can be at most {0} days long.', MAX_PERIOD_DAYS));
  }
  const days = Array.from({ length: count }, (_, index) => myanmarDay(new Date(start + index * DAY_MS)));
  return {
    from,
    to,
    startsAt: new Date(start).toISOString(),
    endsBefore: new Date(last + DAY_MS).toISOString(),
    days,
  };
}

export interface Figures {
  approved_count: number;
  approved_total: number;
  pending_count: number;
  pending_total: number;
}

export interface DayTakings extends Figures {
  date: string;
  purchase_count: number;
  purchase_total: number;
}

export interface ChannelTakings extends Figures {
  payment_method_id: number;
  name: string;
}

export interface Takings {
  from: string;
  to: string;
  days: DayTakings[];
  channels: ChannelTakings[];
  totals: Omit<DayTakings, 'date'>;
}

const NO_FIGURES: Figures = { approved_count: 0, approved_total: 0, pending_count: 0, pending_total: 0 };

/** The Myanmar day of a stored instant as YYYY-MM-DD: the UTC instant moved by the offset, in each one's words. */
function daySql(dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `date(created_at, '+390 minutes')`
    : `to_char(created_at::timestamptz AT TIME ZONE 'UTC' + interval '390 minutes', 'YYYY-MM-DD')`;
}

const TOPUP_FIGURES = `
  COUNT(*) FILTER (WHERE status = 'approved') AS approved_count,
  COALESCE(SUM(amount) FILTER (WHERE status = 'approved'), 0) AS approved_total,
  COUNT(*) FILTER (WHERE status = 'pending') AS pending_count,
  COALESCE(SUM(amount) FILTER (WHERE status = 'pending'), 0) AS pending_total`;

/**
 * Top-ups and purchases of a period, per Myanmar day and per payment channel. A top-up counts on the day
 * it was sent (the day of the transfer on the bank statement), whenever it was approved; pending ones are
 * the requests of those days still waiting for review. Purchases are paid from wallets: counted per day
 * only, free trials as a count with no money.
 */
export async function takings(sql: Sql, period: Period): Promise<Takings> {
  const range = [period.startsAt, period.endsBefore];
  const day = daySql(sql.dialect);
  // One snapshot, so the days and the channels add up to the same totals.
  const [topupDays, purchaseDays, channels] = await sql.read(async () => [
    await sql.all<Figures & { date: string }>(
      `SELECT ${day} AS date, ${TOPUP_FIGURES}
       FROM topup_requests WHERE created_at >= ? AND created_at < ? GROUP BY 1`,
      range,
    ),
    await sql.all<{ date: string; purchase_count: number; purchase_total: number }>(
      `SELECT ${day} AS date, COUNT(*) AS purchase_count, COALESCE(SUM(price), 0) AS purchase_total
       FROM purchases WHERE created_at >= ? AND created_at < ? GROUP BY 1`,
      range,
    ),
    await sql.all<ChannelTakings>(
      `SELECT m.id AS payment_method_id, m.name AS name, ${TOPUP_FIGURES}
       FROM topup_requests t JOIN payment_methods m ON m.id = t.payment_method_id
       WHERE t.created_at >= ? AND t.created_at < ?
       GROUP BY m.id, m.name, m.sort_order ORDER BY m.sort_order, m.id`,
      range,
    ),
  ]);
  const topupsOn = new Map(topupDays.map((row) => [row.date, row]));
  const purchasesOn = new Map(purchaseDays.map((row) => [row.date, row]));
  const days = period.days.map((date): DayTakings => {
    const topup = topupsOn.get(date);
    const purchase = purchasesOn.get(date);
    return {
      date,
      approved_count: topup?.approved_count ?? 0,
      approved_total: topup?.approved_total ?? 0,
      pending_count: topup?.pending_count ?? 0,
      pending_total: topup?.pending_total ?? 0,
      purchase_count: purchase?.purchase_count ?? 0,
      purchase_total: purchase?.purchase_total ?? 0,
    };
  });
  const totals = days.reduce(
    (sum, day) => ({
      approved_count: sum.approved_count + day.approved_count,
      approved_total: sum.approved_total + day.approved_total,
      pending_count: sum.pending_count + day.pending_count,
      pending_total: sum.pending_total + day.pending_total,
      purchase_count: sum.purchase_count + day.purchase_count,
      purchase_total: sum.purchase_total + day.purchase_total,
    }),
    { ...NO_FIGURES, purchase_count: 0, purchase_total: 0 },
  );
  return { from: period.from, to: period.to, days, channels, totals };
}

export const TOPUP_CSV_HEADER = ['date', 'customer', 'phone', 'channel', 'amount', 'reference', 'reviewer'];

/**
 * One CSV cell. A text a spreadsheet would read as a formula (= + - @, or a tab or carriage return that
 * some read before one) gets a leading apostrophe; a cell with a comma, quote or line break is quoted.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: readonly (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

interface ApprovedTopupRow {
  created_at: string;
  customer: string;
  phone: string | null;
  channel: string;
  amount: number;
  reference: string;
  reviewer: string | null;
}

/** The approved top-ups sent in the period, oldest first, for reconciling with the bank statement. */
export function approvedTopupRows(sql: Sql, period: Period): Promise<ApprovedTopupRow[]> {
  return sql.all<ApprovedTopupRow>(
    `SELECT t.created_at AS created_at, u.name AS customer, u.phone AS phone, m.name AS channel, t.amount AS amount, t.reference AS reference,
              r.name AS reviewer
       FROM topup_requests t
       JOIN users u ON u.id = t.user_id
       JOIN payment_methods m ON m.id = t.payment_method_id
       LEFT JOIN users r ON r.id = t.reviewed_by
       WHERE t.status = 'approved' AND t.created_at >= ? AND t.created_at < ?
       ORDER BY t.created_at, t.id`,
    [period.startsAt, period.endsBefore],
  );
}

/**
 * The CSV text of `approvedTopupRows`; Myanmar times; CRLF lines as spreadsheets expect. It starts with a
 * byte order mark: without one a spreadsheet opens it in the computer's own code page and garbles Burmese.
 */
export async function approvedTopupsCsv(sql: Sql, period: Period): Promise<string> {
  const lines = [`\uFEFF${csvLine(TOPUP_CSV_HEADER)}`];
  for (const row of await approvedTopupRows(sql, period)) {
    lines.push(
      csvLine([
        myanmarTime(row.created_at),
        row.customer,
        row.phone ?? '',
        row.channel,
        row.amount,
        row.reference,
        row.reviewer ?? '',
      ]),
    );
  }
  return lines.join('');
}
