import { ApiClient } from '../core/network/api_client';
import type { JsonArray } from '../core/utils/json';
import { ServerModel } from '../models/server_model';

/** The service's server locations: the one place that fetches and decodes the list. */
export const ServerService = {
  /** A reply without data is an empty list; a refusal or a broken element fails the whole list. */
  async fetchServers(): Promise<ServerModel[]> {
    const reply = await ApiClient.get<JsonArray>('/servers/list', 'array');
    return reply.data === null ? [] : ServerModel.listFromJson(reply.data);
  },
};
