import type { Db } from '../db/database.ts';
import { immediate } from '../db/database.ts';
import { say, type Message } from '../i18n/reply_language.ts';
import { newToken, tokenHash } from '../security/tokens.ts';

import { businessSettings } from './business_settings.ts';
import { canonicalPhone } from './canonical.ts';
import { postEntry } from './ledger.ts';
import { DAY_MS } from './money.ts';
import { ServiceError } from './service_error.ts';
import { rightsOf, type Role, type StaffRight } from './staff_rights.ts';
import { activeSubscription, type SubscriptionRow } from './subscriptions.ts';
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

/** `plan` is the user's active plan when the caller has already looked it up. */
export function userJson(
  db: Db,
  user: UserRow,
  now: Date,
  plan: SubscriptionRow | null = activeSubscription(db, user.id, now),
): UserJson {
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

export function userById(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function userByIdentity(db: Db, identity: string): UserRow | null {
  const key = identityKey(identity);
  const column = key.includes('@') ? 'email' : 'phone';
  return (db.prepare(`SELECT * FROM users WHERE ${column} = ?`).get(key) as UserRow | undefined) ?? null;
}

const sharedPhones = new WeakMap<Db, Set<string>>();

/**
 * Whether more than one account holds `phone` (in its canonical form): accounts from before phones had
 * one form, whose number collided, kept their old spelling beside the canonical one. No account made
 * since can add to them (sign-up refuses a taken number in any spelling), so they are found once.
 */
export function isSharedPhone(db: Db, phone: string): boolean {
  let shared = sharedPhones.get(db);
  if (!shared) {
    // Only rows not already in the national form can be old spellings.
    const rows = db
      .prepare(
        `SELECT phone FROM users WHERE phone IS NOT NULL AND NOT (phone GLOB '0[0-9]*' AND phone NOT GLOB '*[^0-9]*')`,
      )
      .all() as { phone: string }[];
    const spellings = new Map<string, number>();
    for (const row of rows) {
      const canonical = canonicalPhone(row.phone);
      if (canonical !== null && canonical !== row.phone)
        spellings.set(canonical, (spellings.get(canonical) ?? 0) + 1);
    }
    const holders = db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?');
    shared = new Set(
      [...spellings]
        .filter(([canonical, old]) => old + (holders.get(canonical) as { n: number }).n > 1)
        .map(([canonical]) => canonical),
    );
    sharedPhones.set(db, shared);
  }
  return shared.has(phone);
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

export function createUser(db: Db, now: Date, input: NewUser): UserRow {
  const at = now.toISOString();
  return immediate(db, () => {
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(input.email)) {
      throw new ServiceError('conflict', say('An account with this e-mail address already exists.'));
    }
    if (input.phone !== null && db.prepare('SELECT 1 FROM users WHERE phone = ?').get(input.phone)) {
      throw new ServiceError('conflict', say('An account with this phone number already exists.'));
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO users (name, email, phone, role, password_hash, agent_code, wallet_balance, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(input.name, input.email, input.phone, input.role, input.passwordHash, input.agentCode, at)
        .lastInsertRowid,
    );
    const welcome = input.welcomeCredit ? businessSettings(db).welcomeCredit : 0;
    if (welcome > 0) {
      postEntry(db, at, {
        userId: id,
        direction: 'in',
        amount: welcome,
        kind: 'welcome',
        description: 'Welcome bonus',
      });
    }
    return userById(db, id)!;
  });
}

export function issueToken(db: Db, userId: number, now: Date, ttlDays: number): string {
  const token = newToken();
  db.prepare('INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    tokenHash(token),
    now.toISOString(),
    new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
  );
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

export function callerByToken(db: Db, token: string, now: Date): Caller | null {
  const hash = tokenHash(token);
  const row = db.prepare(CALLER).get(hash, hash, now.toISOString()) as
    (UserRow & { token_id: number }) | undefined;
  return row ? { user: userOf(row), tokenId: row.token_id } : null;
}

const END_SESSIONS = `UPDATE vpn_sessions
  SET ended_at = ?, duration_seconds = MAX(0, CAST((julianday(?) - julianday(started_at)) * 86400 AS INTEGER))`;

/**
 * Ends every sign-in of the user but `keepTokenId` and the VPN sessions opened with them, in the caller's
 * transaction. Returns how many sign-ins ended.
 */
export function revokeOtherTokens(db: Db, userId: number, now: Date, keepTokenId: number | null): number {
  const at = now.toISOString();
  const keep = keepTokenId ?? -1;
  db.prepare(
    `${END_SESSIONS} WHERE user_id = ? AND ended_at IS NULL AND (auth_token_id IS NULL OR auth_token_id != ?)`,
  ).run(at, at, userId, keep);
  return db
    .prepare(
      'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? AND id != ?',
    )
    .run(at, userId, at, keep).changes;
}

/** Ends every sign-in and open VPN session of the user. */
export function revokeAllTokens(db: Db, userId: number, now: Date): number {
  return revokeOtherTokens(db, userId, now, null);
}

/** The user a token was issued to, also when it has since been revoked or has expired. */
export function userOfAnyToken(db: Db, token: string): UserRow | null {
  return (
    (db
      .prepare('SELECT u.* FROM users u JOIN auth_tokens t ON t.user_id = u.id WHERE t.token_hash = ?')
      .get(tokenHash(token)) as UserRow | undefined) ?? null
  );
}

/** Revokes the token and ends the VPN sessions opened with it, in one step. */
export function revokeToken(db: Db, tokenId: number, now: Date): void {
  const at = now.toISOString();
  immediate(db, () => {
    db.prepare('UPDATE auth_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, tokenId);
    db.prepare(
      `UPDATE vpn_sessions
       SET ended_at = ?, duration_seconds = MAX(0, CAST((julianday(?) - julianday(started_at)) * 86400 AS INTEGER))
       WHERE auth_token_id = ? AND ended_at IS NULL`,
    ).run(at, at, tokenId);
  });
}
