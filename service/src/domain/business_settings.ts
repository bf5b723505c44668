import type { Db } from '../db/database.ts';
import { defaultSettings, WELCOME_CREDIT, type ServiceSettings } from '../settings.ts';

/** The business's own figures, in whole kyat or counts. */
export interface BusinessSettings {
  welcomeCredit: number;
  secondApprovalAbove: number;
  topupMin: number;
  topupMax: number;
  pendingTopupCap: number;
}

// Until the owner can change them, the figures are the ones the service was started with.
const startValues = new WeakMap<Db, ServiceSettings>();

export function startBusinessSettings(db: Db, settings: ServiceSettings): void {
  startValues.set(db, settings);
}

export function businessSettings(db: Db): BusinessSettings {
  const settings = startValues.get(db) ?? defaultSettings();
  return {
    welcomeCredit: WELCOME_CREDIT,
    secondApprovalAbove: settings.secondApprovalAbove,
    topupMin: 1,
    topupMax: settings.topupMaxAmount,
    pendingTopupCap: settings.pendingTopupsPerUser,
  };
}
