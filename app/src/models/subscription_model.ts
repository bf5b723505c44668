import { fallbackServerIp } from '../core/constants/app_constants';
import { type JsonObject, intRule, textRule } from '../core/utils/json';

/** What a plan is made of, by name: each member but the derived ones. */
export type SubscriptionFields = Omit<SubscriptionModel, 'usagePercentage'>;

/** The plan the user is on. Built only from JSON (other members of the object are ignored). */
export class SubscriptionModel {
  readonly id: number;
  readonly packageName: string;
  readonly serverName: string;
  readonly countryName: string;
  readonly flagAsset: string;
  readonly serverIp: string;
  readonly startDate: string;
  readonly expireDate: string;
  readonly remainingDays: number;
  readonly usedBytes: number;
  /** 0 or less: the plan has no data limit. */
  readonly dataLimitBytes: number;

  private constructor(fields: SubscriptionFields) {
    this.id = fields.id;
    this.packageName = fields.packageName;
    this.serverName = fields.serverName;
    this.countryName = fields.countryName;
    this.flagAsset = fields.flagAsset;
    this.serverIp = fields.serverIp;
    this.startDate = fields.startDate;
    this.expireDate = fields.expireDate;
    this.remainingDays = fields.remainingDays;
    this.usedBytes = fields.usedBytes;
    this.dataLimitBytes = fields.dataLimitBytes;
  }

  /** Throws JsonTypeError when a text member holds another JSON type. */
  static fromJson(json: JsonObject): SubscriptionModel {
    return new SubscriptionModel({
      id: intRule(json, 'id', 0),
      packageName: textRule(json, 'package_name', 'Custom Plan'),
      serverName: textRule(json, 'server_name', 'Munich Fast Node #1'),
      countryName: textRule(json, 'country_name', 'Germany'),
      flagAsset: textRule(json, 'flag_asset', 'assets/flags/de.png'),
      serverIp: textRule(json, 'server_ip', fallbackServerIp),
      startDate: textRule(json, 'start_date', ''),
      expireDate: textRule(json, 'expire_date', ''),
      remainingDays: intRule(json, 'remaining_days', 0),
      usedBytes: intRule(json, 'used_bytes', 0),
      dataLimitBytes: intRule(json, 'data_limit_bytes', 0),
    });
  }

  /** Used share of the data limit as a fraction, capped at 1.0; 0.0 without a limit. */
  get usagePercentage(): number {
    if (this.dataLimitBytes <= 0) return 0;
    return Math.min(this.usedBytes / this.dataLimitBytes, 1);
  }
}
