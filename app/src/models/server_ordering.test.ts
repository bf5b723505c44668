/*
 * Checks how the server list is filtered, sorted and grouped, and which server is suggested in
 * place of another. The fixtures contain equal pings and equal loads on purpose of the tie rules,
 * and results are compared by id, so each expected array shows the order directly.
 */
import type { JsonObject } from '../core/utils/json';

import { ServerModel } from './server_model';
import { type ServerSort, arrangeServers, bestOnlineServer, matchesQuery } from './server_ordering';

const server = (json: JsonObject) => ServerModel.fromJson(json);

// In the service's order.
const servers = [
  server({ id: 1, country_name: 'Germany', city: 'Munchen', ping_ms: 120, load_percentage: 40 }),
  server({ id: 2, country_name: 'Singapore', city: 'Singapore', ping_ms: 45, load_percentage: 80 }),
  server({ id: 3, country_name: 'United States', city: 'Dallas', ping_ms: 210, load_percentage: 10 }),
  server({ id: 4, country_name: 'Germany', city: 'Berlin', ping_ms: 45, load_percentage: 40 }),
  server({ id: 5, country_name: 'Thailand', city: 'Bangkok', ping_ms: 60, load_percentage: 55 }),
];
const ids = (list: ServerModel[]) => list.map((s) => s.id);

describe('arrangeServers', () => {
  // Ties rely on the sort being stable: servers 2 and 4 both have ping 45, and 2 comes first
  // because the service lists it first.
  it.each<[string, ServerSort, number[]]>([
    ['the service order', 'recommended', [1, 2, 3, 4, 5]],
    // Equal pings (2 and 4) and equal loads (1 and 4) keep the service order.
    ['ping, lowest first', 'ping', [2, 4, 5, 1, 3]],
    ['load, lowest first', 'load', [3, 1, 4, 5, 2]],
    ['country, then city', 'name', [4, 1, 2, 5, 3]],
  ])('sorts by %s', (_, sort, expected) => {
    expect(ids(arrangeServers(servers, { query: '', sort, favourites: new Set() }))).toEqual(expected);
  });

  // The query is trimmed and may match inside a word: "an" is found in Germany, Thailand and
  // Bangkok. A blank query matches every server.
  it.each<[string, number[]]>([
    ['germany', [1, 4]],
    ['  GERMANY ', [1, 4]],
    ['sing', [2]],
    ['dallas', [3]],
    ['bAnG', [5]],
    ['an', [1, 4, 5]],
    ['Mandalay', []],
    ['', [1, 2, 3, 4, 5]],
  ])('finds %j in the country or the city in any case', (query, expected) => {
    expect(ids(arrangeServers(servers, { query, sort: 'recommended', favourites: new Set() }))).toEqual(
      expected,
    );
  });

  // The order in which favourites were added has no effect: 5 then 3 still lists 3 before 5 under
  // the service order. The remaining servers follow, sorted the same way.
  it.each<[ServerSort, number[], number[]]>([
    ['recommended', [5, 3], [3, 5, 1, 2, 4]],
    ['ping', [3, 1], [1, 3, 2, 4, 5]],
    ['name', [5, 2], [2, 5, 4, 1, 3]],
  ])('puts the favourites first, each group sorted by %s', (sort, favourites, expected) => {
    expect(ids(arrangeServers(servers, { query: '', sort, favourites: new Set(favourites) }))).toEqual(
      expected,
    );
  });

  it('searches among favourites too, and leaves the given list as it was', () => {
    const given = [...servers];
    // Server 1 leads despite its ping of 120 against 45 for server 4, because being a favourite
    // outranks the sort. Favourites that miss the query would be left out.
    expect(ids(arrangeServers(given, { query: 'germany', sort: 'ping', favourites: new Set([1]) }))).toEqual([
      1, 4,
    ]);
    // Array sort works in place, so arrangeServers must sort a copy or the caller would lose the
    // service order.
    expect(given).toEqual(servers);
  });

  it('matches names written with composed or decomposed accents alike', () => {
    const cafe = server({ country_name: 'Côte d’Ivoire', city: 'Abidjan' });
    // The query spells the accented letter as a plain o followed by a combining mark. Both sides
    // are normalized to NFC before comparing, otherwise the substring search could miss.
    expect(matchesQuery(cafe, 'co\u0302te')).toBe(true);
  });
});

describe('bestOnlineServer', () => {
  // Servers 1 and 4 have the lowest pings but are not online. Servers 2 and 3 tie at 80, so the
  // load decides, 20 against 70; server 5 has the lowest load but loses on ping.
  const fleet = [
    server({ id: 1, status: 'maintenance', ping_ms: 10, load_percentage: 5 }),
    server({ id: 2, status: 'online', ping_ms: 80, load_percentage: 70 }),
    server({ id: 3, status: 'online', ping_ms: 80, load_percentage: 20 }),
    server({ id: 4, status: 'offline', ping_ms: 30 }),
    server({ id: 5, status: 'online', ping_ms: 140, load_percentage: 1 }),
  ];

  it.each<[string, ServerModel[], number | null]>([
    ['the lowest ping, then the lowest load, among online servers', fleet, 3],
    ['none when no other server is online', fleet.slice(0, 1), null],
    ['none for an empty list', [], null],
  ])('picks %s', (_, list, expected) => {
    expect(bestOnlineServer(list, fleet[0]!)?.id ?? null).toBe(expected);
  });

  it('never suggests the server that was refused', () => {
    // With server 3 excluded by id, server 2 wins on ping, 80 against 140, despite its higher
    // load.
    expect(bestOnlineServer(fleet, fleet[2]!)?.id).toBe(2);
  });
});
