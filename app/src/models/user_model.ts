import {
  arrayMember,
  boolMember,
  intRule,
  markAsReal,
  realRule,
  textRule,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json';

export interface UserFields {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  walletBalance: number;
  hasActivePlan: boolean;
  /** The staff rights the service gives this user's role; none for a customer. */
  rights: readonly StaffRight[];
  /** Signed in with a temporary password: a new one must be chosen before anything else. */
  mustChangePassword: boolean;
}

/** The staff rights the service names; a right the app does not know opens nothing. */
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

const isStaffRight = (value: JsonValue): value is StaffRight =>
  typeof value === 'string' && (STAFF_RIGHTS as readonly string[]).includes(value);

/** The known rights of a list; anything else in it is passed over. */
function rightsIn(value: JsonValue | undefined): StaffRight[] {
  return Array.isArray(value) ? value.filter(isStaffRight) : [];
}

/** The roles of staff, compared exactly: "Admin" is a customer. */
const staffRoles: readonly string[] = ['owner', 'admin', 'support'];

/** A member of the cached profile when it holds the expected JSON type, else the fallback. */
function cachedMember<T extends JsonValue>(
  json: JsonObject | null,
  key: string,
  isExpected: (value: JsonValue) => value is T,
  fallback: T,
): T {
  const value = json?.[key];
  return value !== undefined && isExpected(value) ? value : fallback;
}

const isText = (value: JsonValue): value is string => typeof value === 'string';
const isNumber = (value: JsonValue): value is number => typeof value === 'number';
const isBoolean = (value: JsonValue): value is boolean => typeof value === 'boolean';

/** The signed-in user as the service describes it. */
export class UserModel implements UserFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly role: string;
  /** Credits in kyat. */
  readonly walletBalance: number;
  readonly hasActivePlan: boolean;
  readonly rights: readonly StaffRight[];
  readonly mustChangePassword: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.walletBalance = fields.walletBalance;
    this.hasActivePlan = fields.hasActivePlan;
    this.rights = Object.freeze([...fields.rights]);
    this.mustChangePassword = fields.mustChangePassword;
    Object.freeze(this);
  }

  /** True for the staff roles "owner", "admin" and "support". */
  get isStaff(): boolean {
    return staffRoles.includes(this.role);
  }

  /** Whether the service lets this user do what `right` names; staff screens and entries ask this. */
  can(right: StaffRight): boolean {
    return this.isStaff && this.rights.includes(right);
  }

  /**
   * The cached profile (the form `toJson` writes) as screens show it. Each member is read on its own;
   * a missing one, or one holding another JSON type, takes its fallback, so a damaged cache still
   * draws: name "User", role "customer", balance 0 (a balance written as text too), e-mail and phone
   * empty. No cache reads as all fallbacks.
   */
  static fromCache(json: JsonObject | null): UserModel {
    const id = cachedMember(json, 'id', isNumber, 0);
    return new UserModel({
      id: Number.isSafeInteger(id) ? id : 0,
      name: cachedMember(json, 'name', isText, 'User'),
      email: cachedMember(json, 'email', isText, ''),
      phone: cachedMember(json, 'phone', isText, ''),
      role: cachedMember(json, 'role', isText, 'customer'),
      walletBalance: cachedMember(json, 'wallet_balance', isNumber, 0),
      hasActivePlan: cachedMember(json, 'has_active_plan', isBoolean, false),
      rights: rightsIn(json?.['rights']),
      mustChangePassword: cachedMember(json, 'must_change_password', isBoolean, false),
    });
  }

  /** Throws JsonTypeError when a text member or the plan flag holds another JSON type. */
  static fromJson(json: JsonObject): UserModel {
    return new UserModel({
      id: intRule(json, 'id', 0),
      name: textRule(json, 'name', ''),
      email: textRule(json, 'email', ''),
      phone: textRule(json, 'phone', ''),
      role: textRule(json, 'role', 'customer'),
      walletBalance: realRule(json, 'wallet_balance'),
      hasActivePlan: boolMember(json, 'has_active_plan', false),
      rights: rightsIn(arrayMember(json, 'rights') ?? undefined),
      mustChangePassword: boolMember(json, 'must_change_password', false),
    });
  }

  /** The cached-profile form: these nine members in this order; the balance is written as a real. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      role: this.role,
      wallet_balance: this.walletBalance,
      has_active_plan: this.hasActivePlan,
      rights: [...this.rights],
      must_change_password: this.mustChangePassword,
    };
    markAsReal(json, 'wallet_balance');
    return json;
  }
}
