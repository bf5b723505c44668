/*
 * Checks that writes arriving together can share one commit without sharing each other's failures.
 * The first suite drives GroupCommit directly over two connections to the same data: one writes
 * and the other reads back, so it can tell committed rows from pending ones. The second sends a
 * burst of purchases through a running test server and compares replies, wallets and ledgers. The
 * tests of the first suite use one table, so each clears it before it starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db/database.ts';
import { GroupCommit } from '../src/db/group_commit.ts';
import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import { ServiceError } from '../src/domain/service_error.ts';
import { say } from '../src/i18n/reply_language.ts';
import { WELCOME_CREDIT } from '../src/settings.ts';

import {
  assertLedgerConsistent,
  balanceOf,
  fund,
  startServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './helpers.ts';

const STARTER = { id: 2, price: 1000 };

describe('writes sharing one commit', () => {
  let dir: string;
  let sql: Sql;
  /** Another connection to the same data: it sees only what was committed. */
  let reader: Sql;
  const schema = `test_group_${process.pid}`;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-group-'));
    if (TEST_DATABASE_URL) {
      const target = { url: TEST_DATABASE_URL, schema, pool: 4, lockWaitMs: 10_000 };
      const pg = new PostgresSql(target);
      await pg.pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
      sql = pg;
      reader = new PostgresSql(target);
      await sql.exec('CREATE TABLE notes (id BIGSERIAL PRIMARY KEY, label TEXT NOT NULL UNIQUE)');
    } else {
      const db = openDatabase(path.join(dir, 'tavrin.db'));
      // A lock held elsewhere is waited for by timer, as in the service, not inside the connection.
      db.pragma('busy_timeout = 0');
      sql = new SqliteSql(db);
      reader = new SqliteSql(new Database(path.join(dir, 'tavrin.db')));
      await sql.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)');
    }
    // Being deferred, the foreign key is not checked at the insert but at the commit, which gives
    // a later test a way to make the commit itself fail.
    await sql.exec(
      'CREATE TABLE children (parent BIGINT REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)',
    );
  });
  after(async () => {
    await reader.close();
    // The drop runs through the writer's own pool, so it has to come before that pool is closed.
    if (sql instanceof PostgresSql) await sql.pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await sql.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // False whenever the suite runs on PostgreSQL, so the checks built on it only have force on
  // SQLite, where one connection carries the transaction.
  const inTransaction = () => sql instanceof SqliteSql && sql.db.inTransaction;
  // Nested like the service's own writes, which open their transaction inside the group's.
  const note = (label: string) => () =>
    sql.write(
      async () =>
        (await sql.get<{ id: number }>('INSERT INTO notes (label) VALUES (?) RETURNING id', [label]))!.id,
    );
  // Reads through the second connection in id order, so the result is the committed labels in the
  // order they were inserted.
  const stored = async () =>
    (await reader.all<{ label: string }>('SELECT label FROM notes ORDER BY id')).map((row) => row.label);

  it('undoes a refused write alone and settles every write after one commit', async () => {
    await sql.run('DELETE FROM notes');
    const group = new GroupCommit(sql);
    // The promises are kept and awaited at the end, so each read starts when its write settles
    // without delaying the others.
    const seenAtSettle: Promise<string[]>[] = [];
    const refused = new ServiceError(
      'invalid',
      say('Insufficient wallet balance. Please top up your wallet first.'),
    );
    const writes = [
      note('a'),
      note('b'),
      async () => {
        // The inner write has finished before the throw, so its row is already in the open
        // transaction and has to be taken back out without losing 'a' and 'b'.
        await note('half-done')();
        throw refused;
      },
      note('a'), // the unique label: refused by the database, undone alone as well
      note('c'),
    ].map((work) =>
      group.run(work).then(
        (value) => {
          seenAtSettle.push(stored());
          return value;
        },
        (error: unknown) => {
          seenAtSettle.push(stored());
          throw error;
        },
      ),
    );
    const outcomes = await Promise.allSettled(writes);

    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.equal((outcomes[2] as PromiseRejectedResult).reason, refused);
    assert.match(String((outcomes[3] as PromiseRejectedResult).reason), /UNIQUE|duplicate key/);
    assert.deepEqual(await stored(), ['a', 'b', 'c']);
    // Each answer came only once another connection could read the whole group: it had been committed.
    for (const seen of await Promise.all(seenAtSettle)) assert.deepEqual(seen, ['a', 'b', 'c']);
    // Refused writes count too: five were handed in, three were kept, and one group carried them
    // all.
    assert.deepEqual(group.stats, { groups: 1, writes: 5 });
    assert.equal(inTransaction(), false);
  });

  // Each case is a piece of work placed between two good writes; it brings down the transaction
  // that all three share.
  const lostCases: [string, () => Promise<void>][] = [
    [
      'the transaction ends under the group',
      async () => {
        await sql.exec('ROLLBACK');
        throw new Error('disk I/O error');
      },
    ],
    [
      'the commit itself fails',
      async () => {
        // No note has this id. The insert is accepted and the work itself succeeds, so the failure
        // appears only when the group commits.
        await sql.run('INSERT INTO children (parent) VALUES (?)', [999_999]);
      },
    ],
  ];
  for (const [name, breaker] of lostCases) {
    it(`reports no write of the group as saved when ${name}`, async () => {
      await sql.run('DELETE FROM notes');
      const group = new GroupCommit(sql);
      const outcomes = await Promise.allSettled(
        [note('x'), breaker, note('y')].map((work: () => Promise<unknown>) => group.run(work)),
      );
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['rejected', 'rejected', 'rejected'],
      );
      assert.deepEqual(await stored(), []);
      assert.equal(inTransaction(), false);
      // The next group works as before.
      assert.equal(typeof (await group.run(note('z'))), 'number');
      assert.deepEqual(await stored(), ['z']);
    });
  }

  it('waits for a write lock held by another connection, answering other work meanwhile', async () => {
    await sql.run('DELETE FROM notes');
    const group = new GroupCommit(sql);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let taken!: () => void;
    const lockTaken = new Promise<void>((resolve) => (taken = resolve));
    // The other connection keeps its write open on purpose, as a staff command or another instance may.
    const holding = reader.write(async () => {
      await reader.run("INSERT INTO notes (label) VALUES ('held')");
      taken();
      await released;
    });
    await lockTaken;
    let settled = false;
    const waiting = group.run(note('after')).finally(() => (settled = true));
    let ticks = 0;
    await new Promise<void>((resolve) => {
      // Ten ticks of 5 ms give the group about 50 ms in which it could wrongly finish. They also
      // show that the event loop keeps turning: a wait that blocked the thread would hold back
      // this timer and the release below.
      const timer = setInterval(() => {
        ticks += 1;
        if (ticks === 10) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    assert.equal(settled, false, 'the group waited for the lock');
    release();
    await holding;
    assert.equal(typeof (await waiting), 'number');
    assert.deepEqual(await stored(), ['held', 'after']);
  });
});

describe('purchases in one burst', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  function buy(token: string, key?: string) {
    return server.call('POST', '/api/packages/buy', {
      token,
      body: { package_id: STARTER.id },
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    });
  }
  /** A customer whose wallet holds `balance` (at least the welcome credit). */
  const customer = async (balance: number) => {
    const { token, id } = await server.register();
    // Funding adds only the difference, so the final balance is exact: with a welcome credit of w,
    // a target of 5000 funds 5000 - w. A target of 0 funds nothing and leaves the credit.
    const welcome = await balanceOf(server.sql, id);
    if (balance > welcome) await fund(server, token, balance - welcome);
    return { token, id };
  };

  it('keeps every paid purchase beside refused ones, and a repeated key gets its first answer', async () => {
    const [keyed, broke, capped] = await Promise.all([
      customer(5 * STARTER.price),
      customer(0),
      customer(5 * STARTER.price),
    ]);
    // In the first six, even positions are the keyed customer and odd ones the customer without
    // funds, so the two alternate; the eight that follow belong to the third customer.
    const burst = await Promise.all([
      ...Array.from({ length: 6 }, (_, index) =>
        index % 2 ? buy(broke.token) : buy(keyed.token, 'one-purchase'),
      ),
      ...Array.from({ length: 8 }, () => buy(capped.token)),
    ]);
    const [keyedReplies, brokeReplies] = [
      burst.slice(0, 6).filter((_, index) => index % 2 === 0),
      burst.slice(0, 6).filter((_, index) => index % 2 === 1),
    ];
    const cappedReplies = burst.slice(6);

    assert.deepEqual(
      keyedReplies.map((reply) => reply.status),
      [200, 200, 200],
    );
    assert.equal(new Set(keyedReplies.map((reply) => JSON.stringify(reply.body))).size, 1);
    assert.deepEqual(
      brokeReplies.map((reply) => reply.status),
      [422, 422, 422],
    );
    // A wallet of 5000 at 1000 each pays for five of the eight. Which five is left open, hence the
    // sort.
    assert.deepEqual(
      cappedReplies.map((reply) => reply.status).sort(),
      [200, 200, 200, 200, 200, 422, 422, 422],
    );

    // The ledger sum is worked out apart from the stored balance, so a purchase that took money
    // without its entry, or the reverse, shows up as a difference.
    const row = async (id: number) =>
      server.sql.get<{ balance: number; purchases: number; ledger: number }>(
        `SELECT u.wallet_balance AS balance,
           (SELECT COUNT(*) FROM purchases p WHERE p.user_id = u.id) AS purchases,
           (SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount ELSE -amount END), 0)
            FROM wallet_transactions w WHERE w.user_id = u.id) AS ledger
         FROM users u WHERE u.id = ?`,
        [id],
      );
    assert.deepEqual(await row(keyed.id), {
      balance: 4 * STARTER.price,
      purchases: 1,
      ledger: 4 * STARTER.price,
    });
    // Below one price: the welcome credit stays where it was.
    assert.deepEqual(await row(broke.id), { balance: WELCOME_CREDIT, purchases: 0, ledger: WELCOME_CREDIT });
    assert.deepEqual(await row(capped.id), { balance: 0, purchases: 5, ledger: 0 });
    await assertLedgerConsistent(server.sql);
  });
});
