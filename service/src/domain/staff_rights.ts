export const ROLES = ['customer', 'support', 'admin', 'owner'] as const;
export type Role = (typeof ROLES)[number];
export const STAFF_ROLES: readonly Role[] = ['support', 'admin', 'owner'];

/**
 * What a staff member may do. This table is the one place the service decides it: each staff route
 * declares the right it needs, and the app shows a member only the entries their rights open.
 */
export const STAFF_RIGHTS = [
  'customers.read',
  'tickets.read',
  'tickets.answer',
  'topups.review',
  'balances.correct',
  'plans.change',
  'accounts.lock',
  'passwords.reset',
  'audit.read',
  'staff.manage',
  'catalogue.manage',
  'settings.manage',
  'takings.read',
] as const;
export type StaffRight = (typeof STAFF_RIGHTS)[number];

const SUPPORT: readonly StaffRight[] = ['customers.read', 'tickets.read', 'tickets.answer'];
const ADMIN: readonly StaffRight[] = [
  ...SUPPORT,
  'topups.review',
  'balances.correct',
  'plans.change',
  'accounts.lock',
  'passwords.reset',
];

export const ROLE_RIGHTS: Readonly<Record<Role, readonly StaffRight[]>> = {
  customer: [],
  support: SUPPORT,
  admin: ADMIN,
  owner: STAFF_RIGHTS,
};

export function hasRight(role: Role, right: StaffRight): boolean {
  return ROLE_RIGHTS[role].includes(right);
}

export function rightsOf(role: Role): readonly StaffRight[] {
  return ROLE_RIGHTS[role];
}
