/*
 * Checks that failure limits, remembered successes and sign-in limits hold when their counts live
 * in the database and several instances share them. Each test takes a fresh database with the
 * limits' table, builds two or more limiter objects over it to play separate instances, and moves
 * a local clock by hand. The parallel sign-in test goes further and opens a second real
 * connection, so that the locking between connections is put to work as well.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import type { ServiceError } from '../src/domain/service_error.ts';
import { FailureLimiter, RecentSuccesses } from '../src/security/rate_limiter.ts';
import { SignInLimits } from '../src/security/sign_in_limits.ts';
import { defaultSettings } from '../src/settings.ts';

import { TEST_DATABASE_URL } from './helpers.ts';

/**
 * Whatever is opened goes in here to be closed once the tests are done. On PostgreSQL its length
 * also numbers the schemas.
 */
const opened: Sql[] = [];
/** Opens another connection to the same database, as a second instance has. */
const anotherOf = new Map<Sql, () => Sql>();
after(async () => {
  for (const sql of opened) await sql.close();
});

/** The limits' tables alone, on the kind of database the suite runs on. */
async function connection(): Promise<Sql> {
  let sql: Sql;
  if (TEST_DATABASE_URL) {
    // The process id keeps test processes running side by side apart, and the count keeps the
    // calls within one process apart: the first call gets a name ending in _0.
    const schema = `test_limits_${process.pid}_${opened.length}`;
    const open = () => new PostgresSql({ url: TEST_DATABASE_URL!, schema, pool: 4, lockWaitMs: 10_000 });
    const pg = open();
    // The drop clears what an earlier process with the same id may have left. Both statements can
    // go in one query because it has no parameters.
    await pg.pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
    sql = pg;
    anotherOf.set(sql, open);
  } else {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-limits-')), 'limits.db');
    // Each waits for the other's lock by timer, as the service does: a busy wait would stop both.
    const open = () => {
      const db = openDatabase(file);
      // SQLite's own wait blocks the whole thread, and here both connections live on that thread.
      // At 20 ms it soon gives control back, so the holder of the lock can finish.
      db.pragma('busy_timeout = 20');
      return new SqliteSql(db, 10_000);
    };
    sql = open();
    anotherOf.set(sql, open);
  }
  opened.push(sql);
  // Finds the migration by its SQL text, not by its position, so steps added before it do no harm.
  // Entries that are not objects are passed over.
  const step = MIGRATIONS.find(
    (entry) => typeof entry === 'object' && entry.postgres.includes('CREATE TABLE limit_events'),
  );
  // Fails at once if the table's step is no longer found, and narrows the type for the lines
  // below.
  assert.ok(step && typeof step === 'object');
  if (sql.dialect === 'postgres') {
    await sql.exec(step.postgres);
  } else {
    // A new SQLite file is migrated as it is opened.
    await sql.get('SELECT 1 AS found FROM limit_events LIMIT 1');
  }
  return sql;
}

/**
 * Three failures within 60 seconds bring on the hold. The numbers expected below follow from these
 * two values.
 */
const WINDOW = { max: 3, windowSeconds: 60 };

describe('limits counted in the database', () => {
  it('are shared by two instances, kept over a restart, and let go as the window passes', async () => {
    const sql = await connection();
    let at = Date.parse('2026-12-21T10:00:00Z');
    const clock = () => new Date(at);
    const first = new FailureLimiter(sql, 'registrations', WINDOW, clock);
    const second = new FailureLimiter(sql, 'registrations', WINDOW, clock);
    const otherFamily = new FailureLimiter(sql, 'staff_refusals_user', WINDOW, clock);
    await first.recordFailure('1.2.3.4');
    at += 10_000;
    await second.recordFailure('1.2.3.4');
    // Two failures are on record, one from each instance, still under the maximum of 3, so there
    // is nothing to wait for.
    assert.equal(await first.retryAfter('1.2.3.4'), 0);
    at += 10_000;
    await first.recordFailure('1.2.3.4');
    // The oldest failure ages out 60 s after it was made: 40 s from now.
    assert.equal(await second.retryAfter('1.2.3.4'), 40);
    // Failures are counted by family and by key: neither another family with the same address nor
    // another address in the same family is held.
    assert.equal(await otherFamily.retryAfter('1.2.3.4'), 0);
    assert.equal(await first.retryAfter('5.6.7.8'), 0);
    // A new object over the same connection stands for a restarted service; it can know the three
    // failures only from the database.
    const restarted = new FailureLimiter(sql, 'registrations', WINDOW, clock);
    assert.equal(await restarted.count('1.2.3.4'), 3);
    // Counts from the newest failure, not the oldest. That one was made at this very moment, so
    // all 15 seconds are left.
    assert.equal(await restarted.retryAfterLatest('1.2.3.4', 15), 15);
    // The clock is now 60 seconds past the first failure, which drops out at exactly that age.
    // Those made at 10 and 20 seconds remain, so the count is 2 and the hold is over.
    at += 40_000;
    assert.equal(await restarted.retryAfter('1.2.3.4'), 0);
    assert.equal(await restarted.count('1.2.3.4'), 2);
  });

  it('take back one mark, or every failure of a key, and drop aged rows on the way', async () => {
    const sql = await connection();
    let at = Date.parse('2026-12-21T10:00:00Z');
    const limiter = new FailureLimiter(sql, 'sign_in_pair', WINDOW, () => new Date(at));
    // The awaits run in order, so the marks belong to the first and second failure of `a`.
    const marks = [await limiter.recordFailure('a'), await limiter.recordFailure('a')];
    await limiter.recordFailure('b');
    await limiter.forgive('a', marks[0]!);
    await limiter.forgive('b', marks[1]!); // another key's mark takes nothing back
    assert.deepEqual([await limiter.count('a'), await limiter.count('b')], [1, 1]);
    await limiter.clear('a');
    assert.equal(await limiter.count('a'), 0);
    // One second past the window, so the earlier failure of `b` is out of date when the next one
    // is recorded.
    at += 61_000;
    await limiter.recordFailure('b');
    // Counts the table's rows directly, because the limiter's own count could hide an old row that
    // was never deleted. PostgreSQL's driver returns COUNT as text, hence the conversion.
    const rows = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM limit_events WHERE key = 'b'`);
    assert.equal(Number(rows?.n), 1);
  });

  it('neither let go early nor hold for long when the clock steps back', async () => {
    const sql = await connection();
    let at = Date.parse('2026-12-21T10:00:00Z');
    const limiter = new FailureLimiter(sql, 'sign_in_account', WINDOW, () => new Date(at));
    for (let i = 0; i < 3; i++) await limiter.recordFailure('user:1');
    at -= 6 * 60 * 60 * 1000;
    // The failures count as made now: held a whole window, not six hours and a window.
    assert.equal(await limiter.retryAfter('user:1'), 60);
    // From here the hold runs down with the corrected clock: 60, then 30, then 0 seconds.
    at += 30_000;
    assert.equal(await limiter.retryAfter('user:1'), 30);
    at += 30_000;
    assert.equal(await limiter.retryAfter('user:1'), 0);
  });

  it('remember successes for their time, on every instance', async () => {
    const sql = await connection();
    let at = Date.parse('2026-12-21T10:00:00Z');
    const clock = () => new Date(at);
    const one = new RecentSuccesses(sql, 'sign_in_place', 1000, clock);
    const two = new RecentSuccesses(sql, 'sign_in_place', 1000, clock);
    assert.equal(await two.has('user:1|1.2.3.4'), false);
    await one.add('user:1|1.2.3.4');
    assert.equal(await two.has('user:1|1.2.3.4'), true);
    at += 999;
    // Adding the same key again renews it. At 1998 ms the first mark would be long over, but the
    // renewed one is only 999 ms old; one millisecond later it is 1000 ms old and gone.
    await two.add('user:1|1.2.3.4');
    at += 999;
    assert.equal(await one.has('user:1|1.2.3.4'), true);
    at += 1;
    assert.equal(await one.has('user:1|1.2.3.4'), false);
  });

  it('hold sign-in guesses made in parallel on two instances to the limit of the pair', async () => {
    const sql = await connection();
    let at = Date.parse('2026-12-21T10:00:00Z');
    const settings = defaultSettings({ now: () => new Date(at) });
    // Has its own connection to the same data, so the two instances meet only through the
    // database's locks. It joins the list so that it is closed at the end.
    const other = anotherOf.get(sql)!();
    opened.push(other);
    const instances = [new SignInLimits(sql, settings), new SignInLimits(other, settings)];
    // Refused attempts reject, so all outcomes are gathered instead of stopping at the first
    // refusal. The remainder sends six attempts to each instance.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, n) => instances[n % 2]!.begin('user:7', 'a@example.com', '10.0.0.1')),
    );
    const begun = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    assert.equal(begun.length, 5, 'exactly the pair limit, however the attempts interleave');
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        assert.match(String(outcome.reason), /Too many sign-in attempts/);
        // The wait is in seconds: 900 is 15 minutes.
        assert.equal((outcome.reason as ServiceError).retryAfterSeconds, 900);
      }
    }
    // Only the 5 attempts that began count for the address; the 7 turned away add nothing.
    assert.equal(await instances[1]!.addressFailures('10.0.0.1'), 5);
    // The same account from its usual address, known on the other instance, is not held.
    await instances[0]!.remember('user:7', '10.0.0.2');
    const owner = await instances[1]!.begin('user:7', 'a@example.com', '10.0.0.2');
    await owner.succeeded();
    at += 1000;
    const busy = await instances[0]!.begin('user:8', 'b@example.com', '10.0.0.3');
    await busy.refusedAsBusy();
    assert.equal(
      await instances[1]!.addressFailures('10.0.0.3'),
      1,
      'a refusal as busy counts for the address',
    );
    // Although the address was charged with a failure, the attempt refused as busy has no delay to
    // serve.
    assert.equal(await busy.failureDelayMs(), 0);
  });
});
