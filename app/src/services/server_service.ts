import { ApiClient } from '../core/network/api_client';
import { LoadedCopies } from '../core/storage/loaded_copies';
import type { JsonArray } from '../core/utils/json';
import { ServerModel } from '../models/server_model';

/** The service's server locations: the one place that fetches and decodes the list. */
export const ServerService = {
  /**
   * A reply without data is an empty list; a refusal or a broken element fails the whole list. Each list
   * is kept as the user's latest copy, wherever it was fetched (home fetches it at start).
   */
  async fetchServers(): Promise<ServerModel[]> {
    const reply = await ApiClient.get<JsonArray>('/servers/list', 'array');
    const servers = reply.data === null ? [] : ServerModel.listFromJson(reply.data);
    LoadedCopies.keep('servers', servers);
    return servers;
  },
};
