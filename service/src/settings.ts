import path from 'node:path';

export interface LimitWindow {
  /** Attempts allowed inside one window. */
  max: number;
  windowSeconds: number;
}

export interface ServiceSettings {
  port: number;
  host: string;
  dbPath: string;
  uploadsDir: string;
  /** Address clients use to reach the service; links to slips are built on it. Null: the listening address. */
  publicUrl: string | null;
  webDir: string | null;
  corsOrigins: string[];
  ownerEmail: string | null;
  ownerPassword: string | null;
  seedDemo: boolean;
  /** scrypt cost of new password hashes; stored hashes keep the cost they were made with. */
  scryptN: number;
  logLevel: string;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  tokenTtlDays: number;
  loginFailuresPerIdentity: LimitWindow;
  loginFailuresPerAddress: LimitWindow;
  topupMaxAmount: number;
  slipMaxBytes: number;
  slipLinkTtlSeconds: number;
  now: () => Date;
}

export const DEFAULT_SCRYPT_N = 2 ** 17;
export const WELCOME_CREDIT = 500;

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    port: 8787,
    host: '127.0.0.1',
    dbPath: path.resolve('data/tavrin.db'),
    uploadsDir: path.resolve('data/uploads'),
    publicUrl: null,
    webDir: null,
    corsOrigins: [],
    ownerEmail: null,
    ownerPassword: null,
    seedDemo: false,
    scryptN: DEFAULT_SCRYPT_N,
    logLevel: 'info',
    tokenTtlDays: 30,
    loginFailuresPerIdentity: { max: 5, windowSeconds: 15 * 60 },
    loginFailuresPerAddress: { max: 30, windowSeconds: 15 * 60 },
    topupMaxAmount: 1_000_000,
    slipMaxBytes: 5 * 1024 * 1024,
    slipLinkTtlSeconds: 60 * 60,
    now: () => new Date(),
    ...overrides,
  };
}

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function whole(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const value = text(env, key);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}.`);
  }
  return Number(value);
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const value = text(env, key)?.toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

function publicUrl(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('TAVRIN_PUBLIC_URL must be an absolute http or https address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('TAVRIN_PUBLIC_URL must be an absolute http or https address.');
  }
  return value.replace(/\/+$/, '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const scryptN = whole(env, 'TAVRIN_SCRYPT_N', DEFAULT_SCRYPT_N, 2, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingsError('TAVRIN_SCRYPT_N must be a power of two.');
  const webDir = text(env, 'TAVRIN_WEB_DIR');
  return defaultSettings({
    port: whole(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath: path.resolve(text(env, 'TAVRIN_DB') ?? 'data/tavrin.db'),
    uploadsDir: path.resolve(text(env, 'TAVRIN_UPLOADS') ?? 'data/uploads'),
    publicUrl: publicUrl(text(env, 'TAVRIN_PUBLIC_URL')),
    webDir: webDir ? path.resolve(webDir) : null,
    corsOrigins: (text(env, 'TAVRIN_CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin.length > 0),
    ownerEmail: text(env, 'TAVRIN_OWNER_EMAIL'),
    ownerPassword: env.TAVRIN_OWNER_PASSWORD ? env.TAVRIN_OWNER_PASSWORD : null,
    seedDemo: flag(env, 'TAVRIN_SEED_DEMO'),
    scryptN,
    logLevel: text(env, 'TAVRIN_LOG_LEVEL') ?? 'info',
  });
}
