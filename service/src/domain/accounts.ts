import type { Sql } from '../db/sql.ts';
import { say, type Message } from '../i18n/reply_language.ts';
import { newToken, tokenHash } from '../security/tokens.ts';

import { businessSettings } from './business_settings.ts';
import { canonicalPhone } from './canonical.ts';
import { postEntry } from './ledger.ts';
import { DAY_MS } from './money.ts';
import { ServiceError } from './service_error.ts';
import { rightsOf, type Role, type StaffRight } from './staff_rights.ts';
import type { SubscriptionRow } from './subscriptions.ts';
import { shownTextProblem } from './text_rules.ts';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;

/** The password rule of every account, whether made by sign-up or by the staff command. */
export function passwordProblem(password: string): Message | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD) return say('The password must be at least {0} characters long.', MIN_PASSWORD);
  if (length > MAX_PASSWORD) return say('The password can be at most {0} characters long.', MAX_PASSWORD);
  return null;
}

export { hasRight, ROLES, STAFF_ROLES, type Role, type StaffRight } from './staff_rights.ts';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  password_hash: string;
  agent_code: string | null;
  wallet_balance: number;
  created_at: string;
  /** When staff locked the account; a locked account cannot sign in. */
  locked_at: string | null;
  /** 1 after a temporary password: the account must choose its own before anything else. */
  must_change_password: 0 | 1;
  /** When the temporary password was signed in with: it works once. */
  temporary_password_used_at: string | null;
}

export interface UserJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: Role;
  wallet_balance: number;
  has_active_plan: boolean;
  agent_code: string | null;
  created_at: string;
  rights: StaffRight[];
  locked: boolean;
  must_change_password: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string | null {
  const value = email.trim().toLowerCase();
  return value.length <= 254 && EMAIL.test(value) ? value : null;
}

/** The phone in its stored form; every form of one number signs in to the same account. */
export function normalizePhone(phone: string): string | null {
  return canonicalPhone(phone);
}

/** The name, e-mail and phone of a new account as they are stored; the first that fails is refused. */
export function checkedIdentity(input: { name: string; email: string; phone: string }): {
  name: string;
  email: string;
  phone: string;
} {
  const name = input.name.trim();
  if (!name) throw new ServiceError('invalid', say('Please enter your name.'));
  if ([...name].length > 100)
    throw new ServiceError('invalid', say('The name can be at most 100 characters long.'));
  const nameProblem = shownTextProblem(name, 'name');
  if (nameProblem) throw new ServiceError('invalid', nameProblem);
  const email = normalizeEmail(input.email);
  if (!email) throw new ServiceError('invalid', say('Please enter a valid e-mail address.'));
  const phone = normalizePhone(input.phone);
  if (!phone) throw new ServiceError('invalid', say('Please enter a valid phone number.'));
  return { name, email, phone };
}

export function identityKey(identity: string): string {
  const value = identity.trim();
  if (value.includes('@')) return value.toLowerCase();
  return normalizePhone(value) ?? value;
}

/** `plan` is the user's active plan (`activeSubscription`), looked up by the caller. */
export function userJson(user: UserRow, plan: SubscriptionRow | null): UserJson {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone ?? '',
    role: user.role,
    wallet_balance: user.wallet_balance,
    has_active_plan: plan !== null,
    agent_code: user.agent_code,
    created_at: user.created_at,
    rights: [...rightsOf(user.role)],
    locked: user.locked_at !== null,
    must_change_password: user.must_change_password === 1,
  };
}

export async function userById(sql: Sql, id: number): Promise<UserRow | null> {
  return (await sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])) ?? null;
}

export async function userByIdentity(sql: Sql, identity: string): Promise<UserRow | null> {
  const key = identityKey(identity);
  const column = key.includes('@') ? 'email' : 'phone';
  return (await sql.get<UserRow>(`SELECT * FROM users WHERE ${column} = ?`, [key])) ?? null;
}

const sharedPhones = new WeakMap<Sql, Promise<Set<string>>>();

/** Whether the column holds something other than a 0 and digits only (the national form). */
function notNational(sql: Sql, column: string): string {
  return sql.dialect === 'sqlite'
    ? `NOT (${column} GLOB '0[0-9]*' AND ${column} NOT GLOB '*[^0-9]*')`
    : `${column} !~ '^0[0-9]*$'`;
}

async function findSharedPhones(sql: Sql): Promise<Set<string>> {
  // Only rows not already in the national form can be old spellings.
  const rows = await sql.all<{ phone: string }>(
    `SELECT phone FROM users WHERE phone IS NOT NULL AND ${notNational(sql, 'phone')}`,
  );
  const spellings = new Map<string, number>();
  for (const row of rows) {
    const canonical = canonicalPhone(row.phone);
    if (canonical !== null && canonical !== row.phone)
      spellings.set(canonical, (spellings.get(canonical) ?? 0) + 1);
  }
  const shared = new Set<string>();
  for (const [canonical, old] of spellings) {
    const holders = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [
      canonical,
    ]);
    if (old + Number(holders?.n ?? 0) > 1) shared.add(canonical);
  }
  return shared;
}

/**
 * Whether more than one account holds `phone` (in its canonical form): accounts from before phones had
 * one form, whose number collided, kept their old spelling beside the canonical one. No account made
 * since can add to them (sign-up refuses a taken number in any spelling), so they are found once.
 */
export async function isSharedPhone(sql: Sql, phone: string): Promise<boolean> {
  let shared = sharedPhones.get(sql);
  if (!shared) {
    shared = findSharedPhones(sql);
    sharedPhones.set(sql, shared);
    // A failed look is tried again by the next sign-in.
    shared.catch(() => sharedPhones.delete(sql));
  }
  return (await shared).has(phone);
}

export interface NewUser {
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  passwordHash: string;
  agentCode: string | null;
  welcomeCredit: boolean;
}

export async function createUser(sql: Sql, now: Date, input: NewUser): Promise<UserRow> {
  const at = now.toISOString();
  return sql.write(async () => {
    if (await sql.get('SELECT 1 AS found FROM users WHERE email = ?', [input.email])) {
      throw new ServiceError('conflict', say('An account with this e-mail address already exists.'));
    }
    if (
      input.phone !== null &&
      (await sql.get('SELECT 1 AS found FROM users WHERE phone = ?', [input.phone]))
    ) {
      throw new ServiceError('conflict', say('An account with this phone number already exists.'));
    }
    const inserted = await sql.get<{ id: number }>(
      `INSERT INTO users (name, email, phone, role, password_hash, agent_code, wallet_balance, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
      [input.name, input.email, input.phone, input.role, input.passwordHash, input.agentCode, at],
    );
    const id = Number(inserted!.id);
    const welcome = input.welcomeCredit ? (await businessSettings(sql)).welcomeCredit : 0;
    if (welcome > 0) {
      await postEntry(sql, at, {
        userId: id,
        direction: 'in',
        amount: welcome,
        kind: 'welcome',
        description: 'Welcome bonus',
      });
    }
    return (await userById(sql, id))!;
  });
}

export async function issueToken(sql: Sql, userId: number, now: Date, ttlDays: number): Promise<string> {
  const token = newToken();
  await sql.run('INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    userId,
    tokenHash(token),
    now.toISOString(),
    new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
  ]);
  return token;
}

export interface Caller {
  user: UserRow;
  tokenId: number;
}

/** The user's own columns of a row that carries others beside them. */
export function userOf(row: UserRow): UserRow {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    role: row.role,
    password_hash: row.password_hash,
    agent_code: row.agent_code,
    wallet_balance: row.wallet_balance,
    created_at: row.created_at,
    locked_at: row.locked_at,
    must_change_password: row.must_change_password,
    temporary_password_used_at: row.temporary_password_used_at,
  };
}

/**
 * The user of a token that is neither revoked nor expired, and the token's id, in one statement: one lock
 * of the database instead of one per lookup. Scalar subqueries, as a join from auth_tokens to users costs
 * SQLite about three times as much, and positional parameters, which bind faster than named ones.
 */
const CALLER = `SELECT u.*, (SELECT id FROM auth_tokens WHERE token_hash = ?) AS token_id FROM users u
  WHERE u.id = (SELECT user_id FROM auth_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?)`;

export async function callerByToken(sql: Sql, token: string, now: Date): Promise<Caller | null> {
  const hash = tokenHash(token);
  const row = await sql.get<UserRow & { token_id: number }>(CALLER, [hash, hash, now.toISOString()]);
  return row ? { user: userOf(row), tokenId: row.token_id } : null;
}

/** Ends the VPN sessions the WHERE that follows picks, at `@at`, with their length in whole seconds. */
function endSessions(sql: Sql): string {
  const seconds =
    sql.dialect === 'sqlite'
      ? // Rounded to the millisecond first: julianday's fractions make 100 s come out as 99.99… s.
        'CAST(ROUND((julianday(@at) - julianday(started_at)) * 86400000) / 1000 AS INTEGER)'
      : 'CAST(FLOOR(EXTRACT(EPOCH FROM (CAST(CAST(@at AS TEXT) AS timestamptz) - CAST(started_at AS timestamptz)))) AS BIGINT)';
  return `UPDATE vpn_sessions SET ended_at = @at, duration_seconds = CASE WHEN ${seconds} < 0 THEN 0 ELSE ${seconds} END`;
}

/**
 * Ends every sign-in of the user but `keepTokenId` and the VPN sessions opened with them, in one step
 * (in the caller's transaction when there is one). Returns how many sign-ins ended.
 */
export async function revokeOtherTokens(
  sql: Sql,
  userId: number,
  now: Date,
  keepTokenId: number | null,
): Promise<number> {
  const at = now.toISOString();
  const keep = keepTokenId ?? -1;
  return sql.write(async () => {
    await sql.run(
      `${endSessions(sql)} WHERE user_id = @user AND ended_at IS NULL AND (auth_token_id IS NULL OR auth_token_id != @keep)`,
      { at, user: userId, keep },
    );
    const revoked = await sql.run(
      'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? AND id != ?',
      [at, userId, at, keep],
    );
    return revoked.changes;
  });
}

/** Ends every sign-in and open VPN session of the user. */
export function revokeAllTokens(sql: Sql, userId: number, now: Date): Promise<number> {
  return revokeOtherTokens(sql, userId, now, null);
}

/** The user a token was issued to, also when it has since been revoked or has expired. */
export async function userOfAnyToken(sql: Sql, token: string): Promise<UserRow | null> {
  return (
    (await sql.get<UserRow>(
      'SELECT u.* FROM users u JOIN auth_tokens t ON t.user_id = u.id WHERE t.token_hash = ?',
      [tokenHash(token)],
    )) ?? null
  );
}

/** Revokes the token and ends the VPN sessions opened with it, in one step. */
export async function revokeToken(sql: Sql, tokenId: number, now: Date): Promise<void> {
  const at = now.toISOString();
  await sql.write(async () => {
    await sql.run('UPDATE auth_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [at, tokenId]);
    await sql.run(`${endSessions(sql)} WHERE auth_token_id = @token AND ended_at IS NULL`, {
      at,
      token: tokenId,
    });
  });
}
