import { immediate, type Db } from '../db/database.ts';
import { say, type Message } from '../i18n/reply_language.ts';

import { createUser, hasRight, revokeAllTokens, userById, type Role, type UserRow } from './accounts.ts';
import { audit, type Actor } from './audit.ts';
import { ServiceError } from './service_error.ts';
import { setTemporaryPassword, TEMPORARY_PASSWORD_COST } from './temporary_password.ts';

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
function targetOf(db: Db, actor: Actor, userId: number): UserRow {
  const target = userById(db, userId);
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
export function isLastOwner(db: Db, user: UserRow): boolean {
  if (user.role !== 'owner' || user.locked_at !== null) return false;
  const others = db
    .prepare(`SELECT COUNT(*) AS n FROM users WHERE role = 'owner' AND locked_at IS NULL AND id != ?`)
    .get(user.id) as { n: number };
  return others.n === 0;
}

function record(db: Db, at: Date, actor: Actor, action: string, target: UserRow, detail = ''): void {
  audit(db, at.toISOString(), {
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
export function lockAccount(db: Db, now: Date, actor: Actor, userId: number): AccountChange {
  return immediate(db, () => {
    const target = targetOf(db, actor, userId);
    if (isLastOwner(db, target)) throw new ServiceError('conflict', LAST_OWNER);
    if (target.locked_at === null) {
      db.prepare('UPDATE users SET locked_at = ? WHERE id = ?').run(now.toISOString(), target.id);
    }
    // Also for an account locked already: a sign-in made by another route in between ends too.
    const ended = revokeAllTokens(db, target.id, now);
    record(db, now, actor, 'account_locked', target, `${ended} sign-ins ended`);
    return {
      message: say('{0} is locked and has been signed out everywhere.', target.name),
      user: userById(db, target.id)!,
      signInsEnded: ended,
    };
  });
}

export function unlockAccount(db: Db, now: Date, actor: Actor, userId: number): AccountChange {
  return immediate(db, () => {
    const target = targetOf(db, actor, userId);
    db.prepare('UPDATE users SET locked_at = NULL WHERE id = ?').run(target.id);
    record(db, now, actor, 'account_unlocked', target);
    return {
      message: say('{0} can sign in again.', target.name),
      user: userById(db, target.id)!,
      signInsEnded: 0,
    };
  });
}

export function signOutEverywhere(db: Db, now: Date, actor: Actor, userId: number): AccountChange {
  return immediate(db, () => {
    const target = targetOf(db, actor, userId);
    const ended = revokeAllTokens(db, target.id, now);
    record(db, now, actor, 'signed_out_everywhere', target, `${ended} sign-ins ended`);
    return {
      message: say('{0} has been signed out on every device.', target.name),
      user: target,
      signInsEnded: ended,
    };
  });
}

/** A temporary password for the account, shown once to the staff member; its sign-ins end. */
export function resetPassword(
  db: Db,
  now: Date,
  actor: Actor,
  userId: number,
  cost = TEMPORARY_PASSWORD_COST,
): { user: UserRow; password: string } {
  return immediate(db, () => {
    const target = targetOf(db, actor, userId);
    const password = setTemporaryPassword(db, target.id, now, cost);
    record(db, now, actor, 'password_reset', target);
    return { user: userById(db, target.id)!, password };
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

export function staffMembers(db: Db): StaffRow[] {
  return db
    .prepare(
      `SELECT id, name, email, phone, role, locked_at, created_at FROM users WHERE role != 'customer'
       ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, name COLLATE NOCASE, id`,
    )
    .all() as StaffRow[];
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

/** A new staff member with a temporary password, which they change at their first sign-in. */
export function addStaff(
  db: Db,
  now: Date,
  actor: Actor,
  input: { name: string; email: string; phone: string; role: StaffRole },
  cost = TEMPORARY_PASSWORD_COST,
): { user: UserRow; password: string } {
  return immediate(db, () => {
    // No password can match this hash; the temporary one replaces it in the same transaction.
    const user = createUser(db, now, { ...input, passwordHash: '!', agentCode: null, welcomeCredit: false });
    const password = setTemporaryPassword(db, user.id, now, cost);
    record(db, now, actor, 'staff_added', user, input.role);
    return { user: userById(db, user.id)!, password };
  });
}

/** A new role; `customer` takes the account out of the staff. The last owner who can sign in stays one. */
export function changeRole(db: Db, now: Date, actor: Actor, userId: number, role: Role): UserRow {
  return immediate(db, () => {
    const target = userById(db, userId);
    if (!target) throw new ServiceError('not_found', NO_ACCOUNT);
    if (target.role === role) return target;
    if (role !== 'owner' && isLastOwner(db, target)) throw new ServiceError('conflict', LAST_OWNER);
    db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, target.id);
    record(db, now, actor, 'role_changed', target, `${target.role} -> ${role}`);
    return userById(db, target.id)!;
  });
}
