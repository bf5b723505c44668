import type { Sql } from '../db/sql.ts';
import { say, word, type Message, type Word } from '../i18n/reply_language.ts';
import { defaultSettings, type ServiceSettings } from '../settings.ts';

import type { Actor } from './audit.ts';
import { audit } from './audit.ts';
import { formatKyat } from './money.ts';
import { ServiceError } from './service_error.ts';

/** The figures the owner runs the business with; whole kyat, or a count for `pendingTopupCap`. */
export interface BusinessSettings {
  welcomeCredit: number;
  /** Top-ups above this amount need a second staff member's approval. */
  secondApprovalAbove: number;
  topupMin: number;
  topupMax: number;
  /** Top-up requests one customer may have waiting for review at once. */
  pendingTopupCap: number;
}

export type BusinessSettingName = keyof BusinessSettings;

export const BUSINESS_SETTING_NAMES = [
  'welcomeCredit',
  'secondApprovalAbove',
  'topupMin',
  'topupMax',
  'pendingTopupCap',
] as const satisfies readonly BusinessSettingName[];

/** The bounds each figure may take, whatever the owner types. */
export const BUSINESS_SETTING_LIMITS: Readonly<Record<BusinessSettingName, { min: number; max: number }>> = {
  welcomeCredit: { min: 0, max: 100_000 },
  secondApprovalAbove: { min: 0, max: 100_000_000 },
  topupMin: { min: 1, max: 10_000_000 },
  topupMax: { min: 1, max: 10_000_000 },
  pendingTopupCap: { min: 1, max: 1000 },
};

/** The first values, from the environment settings of the process that made the rows. */
export function settingsFromService(settings: ServiceSettings): BusinessSettings {
  return {
    welcomeCredit: settings.welcomeCredit,
    secondApprovalAbove: settings.secondApprovalAbove,
    topupMin: settings.topupMinAmount,
    topupMax: settings.topupMaxAmount,
    pendingTopupCap: settings.pendingTopupsPerUser,
  };
}

const FALLBACK = settingsFromService(defaultSettings());

/**
 * Stores the environment's values for the figures not stored yet; a stored figure stays as the owner set
 * it, whatever the environment says later.
 */
export async function seedBusinessSettings(sql: Sql, settings: ServiceSettings, now: Date): Promise<void> {
  const first = settingsFromService(settings);
  await sql.write(async () => {
    for (const name of BUSINESS_SETTING_NAMES) {
      await sql.run(
        `INSERT INTO business_settings (name, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO NOTHING`,
        [name, first[name], now.toISOString()],
      );
    }
  });
}

/**
 * The figures as stored now. Read on each use (five rows of one small table), so a change by any process
 * is seen at its next request.
 */
export async function businessSettings(sql: Sql): Promise<BusinessSettings> {
  const rows = await sql.all<{ name: string; value: number }>('SELECT name, value FROM business_settings');
  const values: BusinessSettings = { ...FALLBACK };
  for (const row of rows) {
    if ((BUSINESS_SETTING_NAMES as readonly string[]).includes(row.name)) {
      values[row.name as BusinessSettingName] = row.value;
    }
  }
  return values;
}

/** The first problem of a changed set of figures, or null. */
export function businessSettingsProblem(values: BusinessSettings): Message | null {
  for (const name of BUSINESS_SETTING_NAMES) {
    const { min, max } = BUSINESS_SETTING_LIMITS[name];
    const value = values[name];
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      return name === 'pendingTopupCap'
        ? say('The pending request cap must be a whole number from {0} to {1}.', min, max)
        : say(
            'The {0} must be whole kyat from {1} to {2}.',
            word(SETTING_WORDS[name]),
            formatKyat(min),
            formatKyat(max),
          );
    }
  }
  if (values.topupMin > values.topupMax) {
    return say('The top-up minimum cannot be above the top-up maximum.');
  }
  return null;
}

const SETTING_WORDS: Readonly<Record<Exclude<BusinessSettingName, 'pendingTopupCap'>, Word>> = {
  welcomeCredit: 'welcome credit',
  secondApprovalAbove: 'second approval limit',
  topupMin: 'top-up minimum',
  topupMax: 'top-up maximum',
};

/**
 * Changes the figures given, checked together with the ones kept, in one transaction with one audit row
 * naming each figure changed (old -> new). Returns the figures as stored.
 */
export async function changeBusinessSettings(
  sql: Sql,
  now: Date,
  actor: Actor,
  changes: Partial<BusinessSettings>,
): Promise<BusinessSettings> {
  return sql.write(async () => {
    const before = await businessSettings(sql);
    const after: BusinessSettings = { ...before, ...changes };
    const problem = businessSettingsProblem(after);
    if (problem) throw new ServiceError('invalid', problem);
    const changed = BUSINESS_SETTING_NAMES.filter((name) => after[name] !== before[name]);
    if (changed.length === 0) return after;
    const at = now.toISOString();
    for (const name of changed) {
      await sql.run(
        `INSERT INTO business_settings (name, value, updated_at, updated_by) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
           updated_by = excluded.updated_by`,
        [name, after[name], at, actor.id],
      );
    }
    await audit(sql, at, {
      actorId: actor.id,
      actorRole: actor.role,
      action: 'settings_changed',
      targetType: 'settings',
      detail: changed.map((name) => `${name}: ${before[name]} -> ${after[name]}`).join(', '),
      address: actor.address,
    });
    return after;
  });
}
