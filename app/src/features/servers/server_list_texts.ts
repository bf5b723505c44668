/*
 * Holds the English wording for the server list's tools and section titles; the satisfies clause
 * makes the compiler demand a label for every ServerSort, and texts with a variable part are
 * functions.
 */
import type { ServerSort } from '../../models/server_ordering';

/** Every text of the server list's search, order, favourites and recent servers. */
export const serverListTexts = {
  searchLabel: 'Search country or city',
  searchHint: 'e.g. Singapore',
  sortLabel: 'Sort by',
  sorts: { recommended: 'Recommended', ping: 'Ping', load: 'Load', name: 'Name' } satisfies Record<
    ServerSort,
    string
  >,
  recent: 'Recently used',
  all: 'All locations',
  noMatch: (query: string) => `No location matches "${query}".`,
  addFavourite: (place: string) => `Add ${place} to favourites`,
  removeFavourite: (place: string) => `Remove ${place} from favourites`,
};
