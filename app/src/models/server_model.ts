import { fallbackServerIp } from '../core/constants/app_constants';
import { type JsonArray, type JsonObject, intRule, objectList, textRule } from '../core/utils/json';

/** What a server location is made of, by name: each member but the derived ones. */
export type ServerFields = Omit<ServerModel, 'isAvailable'>;

/** One server location of the service. Built only from JSON; never changed. */
export class ServerModel {
  readonly id: number;
  readonly name: string;
  readonly countryCode: string;
  readonly countryName: string;
  readonly city: string;
  readonly flagAsset: string;
  readonly serverIp: string;
  readonly loadPercentage: number;
  readonly pingMs: number;
  readonly status: string;

  private constructor(fields: ServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.countryCode = fields.countryCode;
    this.countryName = fields.countryName;
    this.city = fields.city;
    this.flagAsset = fields.flagAsset;
    this.serverIp = fields.serverIp;
    this.loadPercentage = fields.loadPercentage;
    this.pingMs = fields.pingMs;
    this.status = fields.status;
  }

  /** Whether the service takes connections to this server now ("online"); otherwise its status says why not. */
  get isAvailable(): boolean {
    return this.status === 'online';
  }

  /** Throws JsonTypeError when a text member holds another JSON type. */
  static fromJson(json: JsonObject): ServerModel {
    return new ServerModel({
      id: intRule(json, 'id', 0),
      name: textRule(json, 'name', ''),
      countryCode: textRule(json, 'country_code', 'DE'),
      countryName: textRule(json, 'country_name', 'Germany'),
      city: textRule(json, 'city', 'Munchen'),
      flagAsset: textRule(json, 'flag_asset', 'assets/flags/de.png'),
      serverIp: textRule(json, 'server_ip', fallbackServerIp),
      loadPercentage: intRule(json, 'load_percentage', 25),
      pingMs: intRule(json, 'ping_ms', 120),
      status: textRule(json, 'status', 'online'),
    });
  }

  /** Decodes a server list in the service's order; every element must be an object. */
  static listFromJson(list: JsonArray): ServerModel[] {
    return objectList(list, 'server', (json) => ServerModel.fromJson(json));
  }
}
