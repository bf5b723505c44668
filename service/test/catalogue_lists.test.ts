/*
 * Checks that the public server and package lists, which the service may keep between requests,
 * pick up database changes and answer in the asked language. A test server and a second connection
 * to the same database are opened first, and the same series of changes is then made through each
 * of them. The service takes its time from a variable that the tests move, so the interval is
 * crossed without waiting. All tests share one database, so later ones see the rows that earlier
 * ones changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';

import { ON_POSTGRES, startServer, type TestServer } from './helpers.ts';

describe('server and package lists kept between requests', () => {
  let server: TestServer;
  let other: Sql;
  // The server reads this through `now` on each call, so adding to it moves the service's time at
  // once.
  let clock = Date.parse('2026-03-01T08:00:00Z');
  before(async () => {
    server = await startServer({ now: () => new Date(clock) });
    const { databaseUrl, databaseSchema, dbPath } = server.settings;
    other = databaseUrl
      ? new PostgresSql({ url: databaseUrl, schema: databaseSchema, pool: 1, lockWaitMs: 10_000 })
      : new SqliteSql(new Database(dbPath));
  });
  after(async () => {
    await other.close();
    await server.close();
  });

  const cities = async () =>
    ((await server.call('GET', '/api/servers/list')).data as { city: string }[]).map((item) => item.city);
  const packageNames = async () =>
    ((await server.call('GET', '/api/packages/list')).data as { name: string }[]).map((item) => item.name);

  // The service's own connection, seen on the next request; another one, such as the staff command's or
  // a second process's, seen within a second on SQLite. On PostgreSQL every change is counted alike, by
  // whichever instance, and seen on the next request: instances behind one address must agree.
  const writers: [string, () => Sql, number][] = [
    ['the service itself', () => server.sql, 0],
    ['another connection', () => other, ON_POSTGRES ? 0 : 1000],
  ];
  for (const [name, writer, lagMs] of writers) {
    it(`shows a change made by ${name} ${lagMs ? 'within a second' : 'on the next request'}`, async () => {
      // With a lag of 0 the first read must already show the change. With 1000 that read is
      // dropped, the clock moves one second and the list is read again.
      const seen = async <T>(read: () => Promise<T>): Promise<T> => {
        const first = await read();
        clock += lagMs;
        return lagMs ? read() : first;
      };
      const before = await cities();
      assert.ok(before.length > 0);
      await writer().run('UPDATE servers SET city = ? WHERE id = (SELECT MIN(id) FROM servers)', [
        `${name} city`,
      ]);
      // SQLite's mark of others' changes is read at most once an interval.
      if (lagMs) assert.deepEqual(await cities(), before, 'read again only after its interval');
      // The row with the lowest id is expected first in the list, and the others must keep their
      // order.
      assert.deepEqual(await seen(cities), [`${name} city`, ...before.slice(1)]);

      const packages = await packageNames();
      await writer().run(
        'UPDATE packages SET active = 0 WHERE id = (SELECT MAX(id) FROM packages WHERE active = 1)',
      );
      // Each pass of the loop hides one package and deletes one server, so the starting data must
      // hold enough rows for both passes and for the non-empty checks below.
      assert.deepEqual(await seen(packageNames), packages.slice(0, -1));
      await writer().run('DELETE FROM servers WHERE id = (SELECT MAX(id) FROM servers)');
      assert.equal((await seen(cities)).length, before.length - 1);
    });
  }

  // The order en, my, my, en asks each address in both languages one after the other. A list kept
  // without regard to language would answer the second request with the first one's message.
  const envelopes: [string, string, string][] = [
    ['/api/servers/list', 'en', 'These are the available locations.'],
    ['/api/servers/list', 'my', 'ချိတ်ဆက်နိုင်သော နေရာများ ဖြစ်သည်။'],
    ['/api/packages/list', 'my', 'ဝယ်နိုင်သော ပက်ကေ့ချ်များ ဖြစ်သည်။'],
    ['/api/packages/list', 'en', 'These are the available packages.'],
  ];
  for (const [url, language, message] of envelopes) {
    it(`answers ${url} as the JSON envelope in ${language}, each language kept apart`, async () => {
      const reply = await server.call('GET', url, { headers: { 'accept-language': language } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers.vary, 'Accept-Language');
      assert.equal(reply.body.success, true);
      assert.equal(reply.body.message, message);
      assert.ok(Array.isArray(reply.data) && reply.data.length > 0);
    });
  }
});
