import { AppTexts } from '../core/i18n/app_texts';
import { ApiClient } from '../core/network/api_client';
import { AppFormatters } from '../core/utils/app_formatters';
import {
  arrayMember,
  intRule,
  objectList,
  objectMember,
  textRule,
  type JsonObject,
} from '../core/utils/json';

/** The figures the owner runs the business with, as the service keeps them. */
export interface BusinessSettings {
  welcomeCredit: number;
  secondApprovalAbove: number;
  topupMin: number;
  topupMax: number;
  pendingTopupCap: number;
}

export type BusinessSettingName = keyof BusinessSettings;

export const businessSettingNames: readonly BusinessSettingName[] = [
  'welcomeCredit',
  'secondApprovalAbove',
  'topupMin',
  'topupMax',
  'pendingTopupCap',
];

const wireNames: Readonly<Record<BusinessSettingName, string>> = {
  welcomeCredit: 'welcome_credit',
  secondApprovalAbove: 'second_approval_above',
  topupMin: 'topup_min',
  topupMax: 'topup_max',
  pendingTopupCap: 'pending_topup_cap',
};

export interface BusinessSettingsView {
  values: BusinessSettings;
  /** The bounds the service accepts for each figure. */
  limits: Record<BusinessSettingName, { min: number; max: number }>;
}

function settingsOf(data: JsonObject): BusinessSettingsView {
  const limits = objectMember(data, 'limits') ?? {};
  const entries = businessSettingNames.map((name) => {
    const wire = wireNames[name];
    const bounds = objectMember(limits, wire) ?? {};
    return {
      name,
      value: intRule(data, wire, 0),
      limit: { min: intRule(bounds, 'min', 0), max: intRule(bounds, 'max', Number.MAX_SAFE_INTEGER) },
    };
  });
  return {
    values: Object.fromEntries(
      entries.map((entry) => [entry.name, entry.value]),
    ) as unknown as BusinessSettings,
    limits: Object.fromEntries(entries.map((entry) => [entry.name, entry.limit])) as Record<
      BusinessSettingName,
      { min: number; max: number }
    >,
  };
}

/** A figure as typed: whole digits only (spaces and thousands commas allowed), or null. */
export function typedFigure(text: string): number | null {
  const digits = text.replace(/[\s,]/g, '');
  if (!/^\d{1,15}$/.test(digits)) return null;
  return Number(digits);
}

/** The figures as typed on the settings screen. */
export type TypedSettings = Record<BusinessSettingName, string>;

/** The message a typed figure gets, or null; the service checks the same again. */
export function figureProblem(
  name: BusinessSettingName,
  typed: TypedSettings,
  limits: BusinessSettingsView['limits'],
): string | null {
  const value = typedFigure(typed[name]);
  if (value === null) return AppTexts.t('business.wholeNumber');
  const { min, max } = limits[name];
  if (value < min || value > max) {
    const shown = (n: number) => (name === 'pendingTopupCap' ? String(n) : AppFormatters.formatCurrency(n));
    return AppTexts.t('business.outOfRange', { min: shown(min), max: shown(max) });
  }
  if (name === 'topupMin') {
    const top = typedFigure(typed.topupMax);
    if (top !== null && value > top) return AppTexts.t('business.minAboveMax');
  }
  return null;
}

export interface Figures {
  approvedCount: number;
  approvedTotal: number;
  pendingCount: number;
  pendingTotal: number;
}

export interface DayTakings extends Figures {
  date: string;
  purchaseCount: number;
  purchaseTotal: number;
}

export interface ChannelTakings extends Figures {
  name: string;
}

export interface Takings {
  from: string;
  to: string;
  days: DayTakings[];
  channels: ChannelTakings[];
  totals: Omit<DayTakings, 'date'>;
}

function figuresOf(json: JsonObject): Figures {
  return {
    approvedCount: intRule(json, 'approved_count', 0),
    approvedTotal: intRule(json, 'approved_total', 0),
    pendingCount: intRule(json, 'pending_count', 0),
    pendingTotal: intRule(json, 'pending_total', 0),
  };
}

function dayOf(json: JsonObject): DayTakings {
  return {
    ...figuresOf(json),
    date: textRule(json, 'date', ''),
    purchaseCount: intRule(json, 'purchase_count', 0),
    purchaseTotal: intRule(json, 'purchase_total', 0),
  };
}

function takingsOf(data: JsonObject): Takings {
  const { date: _date, ...totals } = dayOf(objectMember(data, 'totals') ?? {});
  return {
    from: textRule(data, 'from', ''),
    to: textRule(data, 'to', ''),
    days: objectList(arrayMember(data, 'days') ?? [], 'day', dayOf),
    channels: objectList(arrayMember(data, 'channels') ?? [], 'channel', (json) => ({
      ...figuresOf(json),
      name: textRule(json, 'name', ''),
    })),
    totals,
  };
}

/** Myanmar time has no daylight saving: its days run at UTC+06:30 all year. */
const myanmarOffsetMs = (6 * 60 + 30) * 60_000;

/** The Myanmar date of an instant, as YYYY-MM-DD. */
export function myanmarDate(at: Date, plusDays = 0): string {
  return new Date(at.getTime() + myanmarOffsetMs + plusDays * 86_400_000).toISOString().slice(0, 10);
}

export type PeriodChoice = 'today' | 'week' | 'month' | 'lastMonth';

export const periodChoices: readonly PeriodChoice[] = ['today', 'week', 'month', 'lastMonth'];

/** The dates of a period chosen by name, as of `now` in Myanmar. */
export function periodOf(choice: PeriodChoice, now: Date): { from: string; to: string } {
  const today = myanmarDate(now);
  if (choice === 'today') return { from: today, to: today };
  if (choice === 'week') return { from: myanmarDate(now, -6), to: today };
  const monthStart = `${today.slice(0, 8)}01`;
  if (choice === 'month') return { from: monthStart, to: today };
  const lastOfPrevious = new Date(Date.parse(`${monthStart}T00:00:00Z`) - 86_400_000);
  const last = lastOfPrevious.toISOString().slice(0, 10);
  return { from: `${last.slice(0, 8)}01`, to: last };
}

const dateText = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a typed date is a real YYYY-MM-DD date. */
export function isDateText(text: string): boolean {
  if (!dateText.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

function periodQuery(from: string, to: string): string {
  return `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
}

/** The owner's business settings and takings. */
export class BusinessService {
  private constructor() {}

  static async fetchSettings(): Promise<BusinessSettingsView> {
    const { data } = await ApiClient.get('/admin/settings', 'object');
    return settingsOf(data ?? {});
  }

  /** Saves every figure (checked together by the service); returns them as the service now holds them. */
  static async saveSettings(values: BusinessSettings): Promise<BusinessSettingsView> {
    const body: JsonObject = {};
    for (const name of businessSettingNames) body[wireNames[name]] = values[name];
    const { data } = await ApiClient.post('/admin/settings', body, 'object');
    return settingsOf(data ?? {});
  }

  static async fetchTakings(from: string, to: string): Promise<Takings> {
    const { data } = await ApiClient.get(`/admin/takings?${periodQuery(from, to)}`, 'object');
    return takingsOf(data ?? {});
  }

  /** The approved top-ups of the period as CSV, with the file name to keep it under. */
  static async exportTopups(from: string, to: string): Promise<{ fileName: string; text: string }> {
    const text = await ApiClient.getText(`/admin/takings/topups.csv?${periodQuery(from, to)}`);
    return { fileName: `tavrin-topups-${from}-to-${to}.csv`, text };
  }
}
