import { fallbackServerIp } from '../core/constants/app_constants';
import { type JsonArray, type JsonObject, intRule, objectList, textRule } from '../core/utils/json';

/** One server location of the service. Built only from JSON; never changed. */
export class ServerModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly countryCode: string,
    readonly countryName: string,
    readonly city: string,
    readonly flagAsset: string,
    readonly serverIp: string,
    readonly loadPercentage: number,
    readonly pingMs: number,
    readonly status: string,
  ) {}

  /** Whether the service takes connections to this server now ("online"); otherwise its status says why not. */
  get isAvailable(): boolean {
    return this.status === 'online';
  }

  /** Throws JsonTypeError when a text member holds another JSON type. */
  static fromJson(json: JsonObject): ServerModel {
    return new ServerModel(
      intRule(json, 'id', 0),
      textRule(json, 'name', ''),
      textRule(json, 'country_code', 'DE'),
      textRule(json, 'country_name', 'Germany'),
      textRule(json, 'city', 'Munchen'),
      textRule(json, 'flag_asset', 'assets/flags/de.png'),
      textRule(json, 'server_ip', fallbackServerIp),
      intRule(json, 'load_percentage', 25),
      intRule(json, 'ping_ms', 120),
      textRule(json, 'status', 'online'),
    );
  }

  /** Decodes a server list in the service's order; every element must be an object. */
  static listFromJson(list: JsonArray): ServerModel[] {
    return objectList(list, 'server', (json) => ServerModel.fromJson(json));
  }
}
