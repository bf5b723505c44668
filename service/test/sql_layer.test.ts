/*
 * Tests the numbering of placeholders and the transaction rules behind `Sql`, on PostgreSQL when
 * TEST_DATABASE_URL is set and on SQLite otherwise. Each data-layer test calls `connection` for a
 * database or schema of its own, with counters `a` and `b` at 0, so none sees another's writes.
 * The connections collect in `opened` and are closed after the last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { PostgresSql } from '../src/db/postgres_sql.ts';
import { numberPlaceholders, type Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';

import { TEST_DATABASE_URL } from './helpers.ts';

const opened: Sql[] = [];
after(async () => {
  for (const sql of opened) await sql.close();
});

/** A bare connection of the kind the suite runs on, with one table of counters. */
async function connection(): Promise<Sql> {
  let sql: Sql;
  if (TEST_DATABASE_URL) {
    // The process id and the count of earlier connections keep schemas apart between parallel runs
    // and between tests.
    const schema = `test_layer_${process.pid}_${opened.length}`;
    const pg = new PostgresSql({ url: TEST_DATABASE_URL, schema, pool: 8, lockWaitMs: 10_000 });
    // Process ids recur, so a schema left by an earlier run is dropped first.
    await pg.pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
    sql = pg;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sql-'));
    sql = new SqliteSql(openDatabase(path.join(dir, 'layer.db')));
  }
  opened.push(sql);
  // The PostgreSQL driver returns BIGINT as text by default, so this column also tests the
  // conversion to numbers.
  await sql.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL)');
  await sql.run("INSERT INTO counters (name, value) VALUES ('a', 0), ('b', 0)");
  return sql;
}

const value = async (sql: Sql, name: string) =>
  (await sql.get<{ value: number }>('SELECT value FROM counters WHERE name = ?', [name]))?.value;

describe('placeholders for PostgreSQL', () => {
  (
    [
      ['SELECT ? , ?', 'SELECT $1 , $2', null],
      ["SELECT '?', ? -- what?\n, ?", "SELECT '?', $1 -- what?\n, $2", null],
      ['UPDATE t SET a = @a, b = @b WHERE a = @a', 'UPDATE t SET a = $1, b = $2 WHERE a = $1', ['a', 'b']],
      ['SELECT "col?" FROM t WHERE x = ?', 'SELECT "col?" FROM t WHERE x = $1', null],
    ] as const
  ).forEach(([text, numberedText, names]) => {
    it(`numbers ${JSON.stringify(text)}`, () => {
      assert.deepEqual(numberPlaceholders(text as string), { text: numberedText, names });
    });
  });
});

describe('the data layer', () => {
  it('keeps a read-then-write exact when many writers run at once', async () => {
    const sql = await connection();
    await Promise.all(
      Array.from({ length: 60 }, () =>
        sql.write(async () => {
          // The read belongs inside the write: two writers that both read 5 would both store 6,
          // and the total would fall short of 60.
          const now = await value(sql, 'a');
          await sql.run('UPDATE counters SET value = ? WHERE name = ?', [now! + 1, 'a']);
        }),
      ),
    );
    assert.equal(await value(sql, 'a'), 60);
  });

  it('undoes a nested write alone, and the whole transaction when it throws', async () => {
    const sql = await connection();
    await sql.write(async () => {
      await sql.run("UPDATE counters SET value = 1 WHERE name = 'a'");
      // The inner error is caught within the outer callback, so the outer write goes on to commit:
      // `a` stays 1 while `b` returns to 0.
      await assert.rejects(
        sql.write(async () => {
          await sql.run("UPDATE counters SET value = 1 WHERE name = 'b'");
          throw new Error('refused');
        }),
        /refused/,
      );
    });
    assert.deepEqual([await value(sql, 'a'), await value(sql, 'b')], [1, 0]);
    await assert.rejects(
      sql.write(async () => {
        await sql.run("UPDATE counters SET value = 5 WHERE name = 'b'");
        throw new Error('refused');
      }),
    );
    assert.equal(await value(sql, 'b'), 0);
  });

  it('never shows a query outside a transaction what the transaction has not committed', async () => {
    const sql = await connection();
    let release!: () => void;
    // Two gates fix the order: `started` opens once the update has run, and `held` keeps the
    // transaction open until `release`.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const started = new Promise<void>((resolve) => (inside = resolve));
    const writing = sql
      .write(async () => {
        await sql.run("UPDATE counters SET value = 7 WHERE name = 'a'");
        inside();
        await held;
        throw new Error('changed its mind');
      })
      .catch(() => 'undone');
    await started;
    // Not awaited before `release`: if the layer makes this query wait for the transaction,
    // awaiting it here would never end.
    const seen = value(sql, 'a');
    release();
    assert.equal(await writing, 'undone');
    assert.equal(await seen, 0);
  });

  it('answers sums and counts as numbers, and binds true and false as 1 and 0', async () => {
    const sql = await connection();
    await sql.run('UPDATE counters SET value = ? WHERE name = ?', [true, 'a']);
    const row = await sql.get<{ total: unknown; rows: unknown }>(
      'SELECT SUM(value) AS total, COUNT(*) AS rows FROM counters',
    );
    // True is stored as 1 and `b` is still 0, so the sum is 1 over 2 rows.
    assert.deepEqual(row, { total: 1, rows: 2 });
    const named = await sql.get<{ value: unknown }>('SELECT value FROM counters WHERE name = @name', {
      name: 'a',
    });
    assert.deepEqual(named, { value: 1 });
  });
});
