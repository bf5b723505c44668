import type { ServerModel } from './server_model';

/** The orders the server list offers; `recommended` is the service's own. */
export const serverSorts = ['recommended', 'ping', 'load', 'name'] as const;
export type ServerSort = (typeof serverSorts)[number];

export interface ServerArrangement {
  /** What the user typed; matched against the country and the city, in any case. */
  query: string;
  sort: ServerSort;
  /** Ids of the user's favourite servers, shown first. */
  favourites: ReadonlySet<number>;
}

function folded(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase();
}

/** The names a server is found by. */
function searchedNames(server: ServerModel): string[] {
  return [server.countryName, server.city];
}

export function matchesQuery(server: ServerModel, query: string): boolean {
  const wanted = folded(query.trim());
  if (wanted === '') return true;
  return searchedNames(server).some((name) => folded(name).includes(wanted));
}

const compareBy: Record<ServerSort, ((a: ServerModel, b: ServerModel) => number) | null> = {
  recommended: null,
  ping: (a, b) => a.pingMs - b.pingMs,
  load: (a, b) => a.loadPercentage - b.loadPercentage,
  name: (a, b) => a.countryName.localeCompare(b.countryName) || a.city.localeCompare(b.city),
};

/**
 * The servers to list: those matching the query, favourites first, each group in the chosen order;
 * ties keep the service's order.
 */
export function arrangeServers(
  servers: readonly ServerModel[],
  arrangement: ServerArrangement,
): ServerModel[] {
  const compare = compareBy[arrangement.sort];
  const found = servers.filter((server) => matchesQuery(server, arrangement.query));
  const ordered = compare === null ? found : [...found].sort(compare);
  const isFavourite = (server: ServerModel) => arrangement.favourites.has(server.id);
  return [...ordered.filter(isFavourite), ...ordered.filter((server) => !isFavourite(server))];
}

/**
 * The best server to suggest instead of one that cannot be used: an online one other than `instead`,
 * with the lowest ping, then the lowest load; null when there is none.
 */
export function bestOnlineServer(
  servers: readonly ServerModel[],
  instead: ServerModel | null,
): ServerModel | null {
  const candidates = servers.filter((server) => server.status === 'online' && server.id !== instead?.id);
  const [best] = [...candidates].sort((a, b) => a.pingMs - b.pingMs || a.loadPercentage - b.loadPercentage);
  return best ?? null;
}
