import { isIP } from 'node:net';
import path from 'node:path';

import { burmeseData, languageFile } from './slip_reading/tessdata.ts';

export interface LimitWindow {
  /** Attempts allowed inside one window. */
  max: number;
  windowSeconds: number;
}

export interface ServiceSettings {
  port: number;
  host: string;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file at `dbPath` when set (postgres://…). */
  databaseUrl: string | null;
  /** The PostgreSQL schema holding the service's tables. */
  databaseSchema: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool: number;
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
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none: the connection's address. */
  trustedProxies: string[];
  /** Failed sign-ins of one identity as typed (an e-mail, a phone) from one address before that pair waits. */
  loginFailuresPerPair: LimitWindow;
  /**
   * Failed sign-ins of one account from all addresses together before attempts on it from new places
   * wait; they wait `loginAccountHoldSeconds` after its latest failure at most.
   */
  loginFailuresPerAccount: LimitWindow;
  loginAccountHoldSeconds: number;
  /** Failures of one account from one address that hold the address while the account's brake is on. */
  loginFailuresPerPlace: LimitWindow;
  /** Failed sign-ins from one address, whatever the accounts, before that address waits. */
  loginFailuresPerAddress: LimitWindow;
  /** From this many failures of an account on, each further failure is answered after a growing delay. */
  loginDelay: { afterFailures: number; firstMs: number; maxMs: number };
  registrationsPerAddress: LimitWindow;
  /** Password hashes computed at once, and waiting; beyond both: 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** Password hashes running or waiting for one address, and for one account; beyond them: 429. */
  hashesPerAddress: number;
  hashesPerAccount: number;
  /** Tickets one customer may open, and VPN connections one customer may make, per window. */
  ticketsPerUser: LimitWindow;
  /** Replies one customer may write to their tickets per window. */
  ticketRepliesPerUser: LimitWindow;
  vpnConnectsPerUser: LimitWindow;
  /** Open connections from one address (a trusted proxy's own are not counted). */
  connectionsPerAddress: number;
  /** A request body must arrive at least this fast once `graceMs` have passed, or it is cut off. */
  minBodyRate: { bytesPerSecond: number; graceMs: number };
  /** How long one statement may wait for another process's write lock, blocking everything meanwhile. */
  busyTimeoutMs: number;
  /** How long a write keeps retrying, without blocking, while another process holds the lock. */
  writeRetryMs: number;
  /** Requests to addresses no route knows are logged at most this often a second. */
  notFoundLogsPerSecond: number;
  uploadsPerUser: number;
  uploadsTotal: number;
  pendingTopupsPerUser: number;
  /** Refused staff calls without a sign-in, per address; past it they are answered 429 unaudited. */
  staffRefusalsPerAddress: LimitWindow;
  /** Audited refusals of a signed-in non-staff caller; past it 429, unaudited. */
  staffRefusalsPerUser: LimitWindow;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections at most; null: from the process's file limit. */
  maxConnections: number | null;
  /** Create a new database even where one evidently existed (its marker or its slips are there). */
  allowNewDatabase: boolean;
  /** Addresses and CIDR ranges that may read /metrics. */
  metricsAllow: string[];
  /** Below this many free bytes on the slip folder's disk, health fails. */
  minFreeBytes: number;
  /** Ended VPN sessions and expired or revoked sign-ins are deleted this many days after they ended. */
  sessionRetentionDays: number;
  /** Audit rows are deleted after this many days; null: kept for ever. */
  auditRetentionDays: number | null;
  /** Slips of reviewed requests are deleted this many days after the review; null: kept for ever. */
  slipRetentionDays: number | null;
  /** First values of the business settings; the stored ones hold once a database has them. */
  welcomeCredit: number;
  /** Top-ups above this many kyat need a second staff member's approval (or the owner's). */
  secondApprovalAbove: number;
  topupMinAmount: number;
  topupMaxAmount: number;
  /** The largest balance correction an admin may make at once; the owner has no limit. */
  correctionLimit: number;
  slipMaxBytes: number;
  slipLinkTtlSeconds: number;
  /** Read stored slips (amount, reference, date, account) for staff. */
  slipReading: boolean;
  /** Slips waiting to be read at most. */
  slipReadingQueue: number;
  /** The Burmese recognition data (mya.traineddata, compressed or not); null: English only. */
  slipBurmeseData: string | null;
  now: () => Date;
}

export const DEFAULT_SCRYPT_N = 2 ** 17;
export const WELCOME_CREDIT = 500;

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    port: 8787,
    host: '127.0.0.1',
    dbPath: path.resolve('data/tavrin.db'),
    databaseUrl: null,
    databaseSchema: 'public',
    databasePool: 10,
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
    trustedProxies: [],
    loginFailuresPerPair: { max: 5, windowSeconds: 15 * 60 },
    loginFailuresPerAccount: { max: 100, windowSeconds: 15 * 60 },
    loginAccountHoldSeconds: 60,
    loginFailuresPerPlace: { max: 3, windowSeconds: 15 * 60 },
    loginFailuresPerAddress: { max: 300, windowSeconds: 15 * 60 },
    loginDelay: { afterFailures: 10, firstMs: 250, maxMs: 8000 },
    registrationsPerAddress: { max: 10, windowSeconds: 60 * 60 },
    hashConcurrency: 2,
    hashQueue: 16,
    hashesPerAddress: 4,
    hashesPerAccount: 2,
    ticketsPerUser: { max: 10, windowSeconds: 60 * 60 },
    ticketRepliesPerUser: { max: 30, windowSeconds: 60 * 60 },
    vpnConnectsPerUser: { max: 20, windowSeconds: 60 },
    connectionsPerAddress: 64,
    minBodyRate: { bytesPerSecond: 1024, graceMs: 10_000 },
    busyTimeoutMs: 20,
    writeRetryMs: 10_000,
    notFoundLogsPerSecond: 5,
    uploadsPerUser: 2,
    uploadsTotal: 16,
    pendingTopupsPerUser: 5,
    staffRefusalsPerAddress: { max: 30, windowSeconds: 60 },
    staffRefusalsPerUser: { max: 30, windowSeconds: 60 },
    headersTimeoutMs: 15_000,
    requestTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 15_000,
    maxConnections: null,
    allowNewDatabase: false,
    metricsAllow: ['127.0.0.0/8', '::1'],
    minFreeBytes: 200 * 1024 * 1024,
    sessionRetentionDays: 90,
    auditRetentionDays: null,
    slipRetentionDays: null,
    welcomeCredit: WELCOME_CREDIT,
    secondApprovalAbove: 50_000,
    topupMinAmount: 1,
    topupMaxAmount: 1_000_000,
    correctionLimit: 100_000,
    slipMaxBytes: 5 * 1024 * 1024,
    slipLinkTtlSeconds: 60 * 60,
    slipReading: true,
    slipReadingQueue: 200,
    slipBurmeseData: null,
    now: () => new Date(),
    ...overrides,
  };
}

export class SettingsError extends Error {}

function databaseUrl(value: string | null): string | null {
  if (value === null) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new SettingsError('TAVRIN_DATABASE_URL must be a postgres:// address.');
  }
  return value;
}

function schemaName(value: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(value)) {
    throw new SettingsError('TAVRIN_DATABASE_SCHEMA must be a lower-case name of letters, digits and _.');
  }
  return value;
}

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

function list(env: NodeJS.ProcessEnv, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** Addresses or CIDR ranges, e.g. "127.0.0.1" or "10.0.0.0/8". */
function addresses(items: string[], key: string): string[] {
  for (const item of items) {
    const [address = '', bits, ...rest] = item.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || rest.length > 0 || !bitsOk) {
      throw new SettingsError(`${key} must list addresses or CIDR ranges, e.g. 127.0.0.1,10.0.0.0/8.`);
    }
  }
  return items;
}

/** A number of days, or null for "for ever" (unset, or `forever`). */
function days(env: NodeJS.ProcessEnv, key: string): number | null {
  const value = text(env, key);
  if (value === null || value.toLowerCase() === 'forever') return null;
  return whole(env, key, 0, 1, 100_000);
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

/** The data in the folder named, none for English only, or by default the installed Burmese data. */
function burmeseSetting(value: string | null): string | null {
  if (value === null) return burmeseData();
  if (value.toLowerCase() === 'none') return null;
  const file = languageFile(path.resolve(value), 'mya');
  if (!file) {
    throw new SettingsError(
      'TAVRIN_SLIP_BURMESE_DATA must name a folder holding mya.traineddata, or be none.',
    );
  }
  return file;
}

function topupBounds(env: NodeJS.ProcessEnv): { topupMinAmount: number; topupMaxAmount: number } {
  const topupMinAmount = whole(env, 'TAVRIN_TOPUP_MIN', 1, 1, 10_000_000);
  const topupMaxAmount = whole(env, 'TAVRIN_TOPUP_MAX', 1_000_000, 1, 10_000_000);
  if (topupMinAmount > topupMaxAmount) {
    throw new SettingsError('TAVRIN_TOPUP_MIN cannot be above TAVRIN_TOPUP_MAX.');
  }
  return { topupMinAmount, topupMaxAmount };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const scryptN = whole(env, 'TAVRIN_SCRYPT_N', DEFAULT_SCRYPT_N, 2, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingsError('TAVRIN_SCRYPT_N must be a power of two.');
  const webDir = text(env, 'TAVRIN_WEB_DIR');
  return defaultSettings({
    port: whole(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath: path.resolve(text(env, 'TAVRIN_DB') ?? 'data/tavrin.db'),
    databaseUrl: databaseUrl(text(env, 'TAVRIN_DATABASE_URL')),
    databaseSchema: schemaName(text(env, 'TAVRIN_DATABASE_SCHEMA') ?? 'public'),
    databasePool: whole(env, 'TAVRIN_DATABASE_POOL', 10, 1, 1000),
    uploadsDir: path.resolve(text(env, 'TAVRIN_UPLOADS') ?? 'data/uploads'),
    publicUrl: publicUrl(text(env, 'TAVRIN_PUBLIC_URL')),
    webDir: webDir ? path.resolve(webDir) : null,
    corsOrigins: list(env, 'TAVRIN_CORS_ORIGINS'),
    ownerEmail: text(env, 'TAVRIN_OWNER_EMAIL'),
    ownerPassword: env.TAVRIN_OWNER_PASSWORD ? env.TAVRIN_OWNER_PASSWORD : null,
    seedDemo: flag(env, 'TAVRIN_SEED_DEMO'),
    scryptN,
    logLevel: text(env, 'TAVRIN_LOG_LEVEL') ?? 'info',
    trustedProxies: addresses(list(env, 'TAVRIN_TRUSTED_PROXIES'), 'TAVRIN_TRUSTED_PROXIES'),
    ...(text(env, 'TAVRIN_METRICS_ALLOW')
      ? { metricsAllow: addresses(list(env, 'TAVRIN_METRICS_ALLOW'), 'TAVRIN_METRICS_ALLOW') }
      : {}),
    minFreeBytes: whole(env, 'TAVRIN_MIN_FREE_MB', 200, 0, 10_000_000) * 1024 * 1024,
    sessionRetentionDays: whole(env, 'TAVRIN_SESSION_RETENTION_DAYS', 90, 1, 100_000),
    auditRetentionDays: days(env, 'TAVRIN_AUDIT_RETENTION_DAYS'),
    slipRetentionDays: days(env, 'TAVRIN_SLIP_RETENTION_DAYS'),
    registrationsPerAddress: {
      max: whole(env, 'TAVRIN_REGISTRATIONS_PER_ADDRESS', 10, 1, 1_000_000),
      windowSeconds: 60 * 60,
    },
    hashConcurrency: whole(env, 'TAVRIN_HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: whole(env, 'TAVRIN_HASH_QUEUE', 16, 0, 10_000),
    hashesPerAddress: whole(env, 'TAVRIN_HASHES_PER_ADDRESS', 4, 1, 10_000),
    ticketsPerUser: { max: whole(env, 'TAVRIN_TICKETS_PER_HOUR', 10, 1, 10_000), windowSeconds: 60 * 60 },
    ticketRepliesPerUser: {
      max: whole(env, 'TAVRIN_TICKET_REPLIES_PER_HOUR', 30, 1, 10_000),
      windowSeconds: 60 * 60,
    },
    vpnConnectsPerUser: {
      max: whole(env, 'TAVRIN_VPN_CONNECTS_PER_MINUTE', 20, 1, 10_000),
      windowSeconds: 60,
    },
    connectionsPerAddress: whole(env, 'TAVRIN_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    minBodyRate: {
      bytesPerSecond: whole(env, 'TAVRIN_MIN_BODY_RATE', 1024, 0, 1_000_000_000),
      graceMs: 10_000,
    },
    uploadsPerUser: whole(env, 'TAVRIN_UPLOADS_PER_USER', 2, 1, 100),
    uploadsTotal: whole(env, 'TAVRIN_UPLOADS_TOTAL', 16, 1, 10_000),
    pendingTopupsPerUser: whole(env, 'TAVRIN_PENDING_TOPUPS', 5, 1, 1000),
    welcomeCredit: whole(env, 'TAVRIN_WELCOME_CREDIT', WELCOME_CREDIT, 0, 100_000),
    secondApprovalAbove: whole(env, 'TAVRIN_SECOND_APPROVAL_ABOVE', 50_000, 0, 100_000_000),
    ...topupBounds(env),
    correctionLimit: whole(env, 'TAVRIN_CORRECTION_LIMIT', 100_000, 1, 1_000_000_000),
    maxConnections: text(env, 'TAVRIN_MAX_CONNECTIONS')
      ? whole(env, 'TAVRIN_MAX_CONNECTIONS', 0, 1, 1_000_000)
      : null,
    allowNewDatabase: flag(env, 'TAVRIN_ALLOW_NEW_DATABASE'),
    slipReading: text(env, 'TAVRIN_SLIP_READING') === null || flag(env, 'TAVRIN_SLIP_READING'),
    slipReadingQueue: whole(env, 'TAVRIN_SLIP_READING_QUEUE', 200, 1, 100_000),
    slipBurmeseData: burmeseSetting(text(env, 'TAVRIN_SLIP_BURMESE_DATA')),
  });
}
