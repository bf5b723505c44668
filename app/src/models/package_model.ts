import { AppFormatters } from '../core/utils/app_formatters';
import {
  type JsonArray,
  type JsonObject,
  flagRule,
  intRule,
  objectList,
  realRule,
  textRule,
} from '../core/utils/json';

/** One package of the catalogue, bought with wallet credit. Built only from JSON; never changed. */
export class PackageModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    readonly durationDays: number,
    /** Kyat, exactly as the service sent it. */
    readonly priceCredit: number,
    /** Gigabytes; meaningful only when the package is not unlimited. */
    readonly dataLimitGb: number,
    readonly isUnlimited: boolean,
    readonly maxDevices: number,
  ) {}

  /** Throws JsonTypeError when `name` or `description` holds a non-text value. */
  static fromJson(json: JsonObject): PackageModel {
    return new PackageModel(
      intRule(json, 'id', 0),
      textRule(json, 'name', ''),
      textRule(json, 'description', ''),
      intRule(json, 'duration_days', 30),
      realRule(json, 'price_credit'),
      realRule(json, 'data_limit_gb'),
      flagRule(json, 'is_unlimited'),
      intRule(json, 'max_devices', 1),
    );
  }

  /** Decodes a catalogue in the service's order; every element must be an object. */
  static listFromJson(list: JsonArray): PackageModel[] {
    return objectList(list, 'package', (json) => PackageModel.fromJson(json));
  }

  /** The data allowance as the tiles and the purchase dialog write it: "Unlimited" or e.g. "50.0 GB". */
  get allowanceText(): string {
    return this.isUnlimited ? 'Unlimited' : `${AppFormatters.formatReal(this.dataLimitGb)} GB`;
  }
}
