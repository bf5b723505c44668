import { boolMember, intRule, markAsReal, realRule, textRule, type JsonObject } from '../core/utils/json';

export interface UserFields {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: string;
  walletBalance: number;
  hasActivePlan: boolean;
}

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

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.walletBalance = fields.walletBalance;
    this.hasActivePlan = fields.hasActivePlan;
    Object.freeze(this);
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
    });
  }

  /** The cached-profile form: these seven members in this order; the balance is written as a real. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      role: this.role,
      wallet_balance: this.walletBalance,
      has_active_plan: this.hasActivePlan,
    };
    markAsReal(json, 'wallet_balance');
    return json;
  }
}
