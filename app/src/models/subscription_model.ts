import { fallbackServerIp } from '../core/constants/app_constants';
import { type JsonObject, intRule, textRule } from '../core/utils/json';

/** The plan the user is on. Built only from JSON (other members of the object are ignored). */
export class SubscriptionModel {
  private constructor(
    readonly id: number,
    readonly packageName: string,
    readonly serverName: string,
    readonly countryName: string,
    readonly flagAsset: string,
    readonly serverIp: string,
    readonly startDate: string,
    readonly expireDate: string,
    readonly remainingDays: number,
    readonly usedBytes: number,
    /** 0 or less: the plan has no data limit. */
    readonly dataLimitBytes: number,
  ) {}

  /** Throws JsonTypeError when a text member holds another JSON type. */
  static fromJson(json: JsonObject): SubscriptionModel {
    return new SubscriptionModel(
      intRule(json, 'id', 0),
      textRule(json, 'package_name', 'Custom Plan'),
      textRule(json, 'server_name', 'Munich Fast Node #1'),
      textRule(json, 'country_name', 'Germany'),
      textRule(json, 'flag_asset', 'assets/flags/de.png'),
      textRule(json, 'server_ip', fallbackServerIp),
      textRule(json, 'start_date', ''),
      textRule(json, 'expire_date', ''),
      intRule(json, 'remaining_days', 0),
      intRule(json, 'used_bytes', 0),
      intRule(json, 'data_limit_bytes', 0),
    );
  }

  /** Used share of the data limit as a fraction, capped at 1.0; 0.0 without a limit. */
  get usagePercentage(): number {
    if (this.dataLimitBytes <= 0) return 0;
    return Math.min(this.usedBytes / this.dataLimitBytes, 1);
  }
}
