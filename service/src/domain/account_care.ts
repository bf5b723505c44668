import type { Sql } from '../db/sql.ts';
import { say, type Message } from '../i18n/reply_language.ts';

import { createUser, hasRight, revokeAllTokens, userById, type Role, type UserRow } from './accounts.ts';
import { audit, type Actor } from './audit.ts';
import { ServiceError } from './service_error.ts';
import { setTemporaryPassword, TEMPORARY_PASSWORD_COST, temporaryPassword } from './temporary_password.ts';

export type { Actor } from './audit.ts';

const NO_ACCOUNT = say('This account was not found.');
const LAST_OWNER = say('There must always be at least one owner who can sign in.');

function actorMay(actor: Actor, right: 'staff.manage'): boolean {
  return actor.role === 'cli' || hasRight(actor.role, right);
}

/**
 * The account an action is aimed at. Nobody acts on their own account here (they would shut themselves
 * out), and a staff member's account is handled only by someone who manages staff.
 */
async function targetOf(sql: Sql, actor: Actor, userId: number): Promise<UserRow> {
  const target = await userById(sql, userId);
  if (!target) throw new ServiceError('not_found', NO_ACCOUNT);
  if (actor.id !== null && target.id === actor.id) {
    throw new ServiceError(
      'forbidden',
      say('You cannot do this to your own account. Change your password on your profile instead.'),
    );
  }
  if (target.role !== 'customer' && !actorMay(actor, 'staff.manage')) {
    throw new ServiceError('forbidden', say('This needs the right to manage staff.'));
  }
  return target;
}

/** Whether `user` is the one owner left who can sign in. */
export async function isLastOwner(sql: Sql, user: UserRow): Promise<boolean> {
  if (user.role !== 'owner' || user.locked_at !== null) return false;
  const others = await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM users WHERE role = 'owner' AND locked_at IS NULL AND id != ?`,
    [user.id],
  );
  return Number(others?.n ?? 0) === 0;
}

function record(
  sql: Sql,
  at: Date,
  actor: Actor,
  action: string,
  target: UserRow,
  detail = '',
): Promise<void> {
  return audit(sql, at.toISOString(), {
    actorId: actor.id,
    actorRole: actor.role,
    action,
    targetType: 'user',
    targetId: target.id,
    detail,
    address: actor.address,
  });
}

export interface AccountChange {
  message: Message;
  user: UserRow;
  signInsEnded: number;
}

/** Locks the account: its sign-ins and open VPN sessions end, and it cannot sign in until unlocked. */
export async function lockAccount(sql: Sql, now: Date, actor: Actor, userId: number): Promise<AccountChange> {
  return sql.write(async () => {
    const target = await targetOf(sql, actor, userId);
    if (await isLastOwner(sql, target)) throw new ServiceError('conflict', LAST_OWNER);
    if (target.locked_at === null) {
      await sql.run('UPDATE users SET locked_at = ? WHERE id = ?', [now.toISOString(), target.id]);
    }
    // Also for an account locked already: a sign-in made by another route in between ends too.
    const ended = await revokeAllTokens(sql, target.id, now);
    await record(sql, now, actor, 'account_locked', target, `${ended} sign-ins ended`);
    return {
      message: say('{0} is locked and has been signed out everywhere.', target.name),
      user: (await userById(sql, target.id))!,
      signInsEnded: ended,
    };
  });
}

export async function unlockAccount(
  sql: Sql,
  now: Date,
  actor: Actor,
  userId: number,
): Promise<AccountChange> {
  return sql.write(async () => {
    const target = await targetOf(sql, actor, userId);
    await sql.run('UPDATE users SET locked_at = NULL WHERE id = ?', [target.id]);
    await record(sql, now, actor, 'account_unlocked', target);
    return {
      message: say('{0} can sign in again.', target.name),
      user: (await userById(sql, target.id))!,
      signInsEnded: 0,
    };
  });
}

export async function signOutEverywhere(
  sql: Sql,
  now: Date,
  actor: Actor,
  userId: number,
): Promise<AccountChange> {
  return sql.write(async () => {
    const target = await targetOf(sql, actor, userId);
    const ended = await revokeAllTokens(sql, target.id, now);
    await record(sql, now, actor, 'signed_out_everywhere', target, `${ended} sign-ins ended`);
    return {
      message: say('{0} has been signed out on every device.', target.name),
      user: target,
      signInsEnded: ended,
    };
  });
}

/** A temporary password for the account, shown once to the staff member; its sign-ins end. */
export async function resetPassword(
  sql: Sql,
  now: Date,
  actor: Actor,
  userId: number,
  cost = TEMPORARY_PASSWORD_COST,
): Promise<{ user: UserRow; password: string }> {
  // Hashed before the transaction, which holds the database while it runs.
  const { password, hash } = await temporaryPassword(cost);
  return sql.write(async () => {
    const target = await targetOf(sql, actor, userId);
    await setTemporaryPassword(sql, target.id, now, hash);
    await record(sql, now, actor, 'password_reset', target);
    return { user: (await userById(sql, target.id))!, password };
  });
}

export const STAFF_ROLE_NAMES = ['owner', 'admin', 'support'] as const;
export type StaffRole = (typeof STAFF_ROLE_NAMES)[number];

export interface StaffRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: Role;
  locked_at: string | null;
  created_at: string;
}

export function staffMembers(sql: Sql): Promise<StaffRow[]> {
  return sql.all<StaffRow>(
    `SELECT id, name, email, phone, role, locked_at, created_at FROM users WHERE role != 'customer'
     ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, lower(name), id`,
  );
}

export function staffJson(row: Pick<StaffRow, keyof StaffRow>) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone ?? '',
    role: row.role,
    locked: row.locked_at !== null,
    created_at: row.created_at,
  };
}

/**
 * A new staff member with the temporary password `temporary` (from `temporaryPassword`, made before any
 * transaction), which they change at their first sign-in.
 */
export async function addStaff(
  sql: Sql,
  now: Date,
  actor: Actor,
  input: { name: string; email: string; phone: string; role: StaffRole },
  temporary: { password: string; hash: string },
): Promise<{ user: UserRow; password: string }> {
  const { password, hash } = temporary;
  return sql.write(async () => {
    // No password can match this hash; the temporary one replaces it in the same transaction.
    const user = await createUser(sql, now, {
      ...input,
      passwordHash: '!',
      agentCode: null,
      welcomeCredit: false,
    });
    await setTemporaryPassword(sql, user.id, now, hash);
    await record(sql, now, actor, 'staff_added', user, input.role);
    return { user: (await userById(sql, user.id))!, password };
  });
}

/** A new role; `customer` takes the account out of the staff. The last owner who can sign in stays one. */
export async function changeRole(
  sql: Sql,
  now: Date,
  actor: Actor,
  userId: number,
  role: Role,
): Promise<UserRow> {
  return sql.write(async () => {
    const target = await userById(sql, userId);
    if (!target) throw new ServiceError('not_found', NO_ACCOUNT);
    if (target.role === role) return target;
    if (role !== 'owner' && (await isLastOwner(sql, target))) throw new ServiceError('conflict', LAST_OWNER);
    await sql.run('UPDATE users SET role = ? WHERE id = ?', [role, target.id]);
    await record(sql, now, actor, 'role_changed', target, `${target.role} -> ${role}`);
    return (await userById(sql, target.id))!;
  });
}
