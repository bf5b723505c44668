import type { ChildProcess } from 'node:child_process';

export interface TestServiceOptions {
  /** A web build to serve at "/" (TAVRIN_WEB_DIR). */
  webDir?: string;
  /** False: start without the demo servers, packages and payment channels (default true). */
  seedDemo?: boolean;
  /** Extra or overriding environment settings of the service, e.g. { PORT: '8790' }. */
  env?: Record<string, string>;
}

export interface TestUserOptions {
  role?: 'customer' | 'support' | 'admin' | 'owner';
  /** Wallet balance in kyat when the call returns (default: what registration gives, 500 for customers). */
  balance?: number;
  /** true: buy the first paid package; a number: buy that package id. */
  activePlan?: boolean | number;
  /** With `activePlan`: the plan ends this many milliseconds from now. */
  planEndsInMs?: number;
  name?: string;
}

export interface TestUserRecord {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  wallet_balance: number;
  has_active_plan: boolean;
  [key: string]: unknown;
}

export interface TestUser {
  token: string;
  user: TestUserRecord;
  email: string;
  phone: string;
  password: string;
}

export interface TestService {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api' */
  baseUrl: string;
  dbPath: string;
  uploadsDir: string;
  /**
   * The settings naming this service's database and slips (TAVRIN_DB and TAVRIN_UPLOADS, or on PostgreSQL
   * TAVRIN_DATABASE_URL and TAVRIN_DATABASE_SCHEMA too): a second process or a command given them works
   * on the same data.
   */
  databaseEnv: Record<string, string>;
  /** The owner created at start; it approves the top-ups that createUser makes. */
  owner: { email: string; password: string };
  createUser(options?: TestUserOptions): Promise<TestUser>;
  /** Moves the end of the user's latest plan and sets its data used, straight in the database. */
  setPlan(userId: number, plan: { endsAt?: Date; usedBytes?: number }): void;
  /** Stops the service and removes its temporary files. */
  stop(): Promise<void>;
  process: ChildProcess;
}

export function startTestService(options?: TestServiceOptions): Promise<TestService>;

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE: Buffer;
/** The slip the app uploads when the user attached none: the PNG signature alone. */
export const PLACEHOLDER_SLIP: Buffer;
