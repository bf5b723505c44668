/*
 * Checks that the PostgreSQL and SQLite schemas describe the same database, by reading each one's
 * catalogue into a map of TableShape and comparing the maps. SQLite's side is a fresh file from
 * openDatabase; PostgreSQL's is the baseline plus the later migrations, run in a schema of its
 * own. Both readers sort the lists whose order means nothing and keep primary keys in key order,
 * so a plain deepEqual is enough. The check of the migration list needs no server; the other tests
 * share one client and are skipped without a database URL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { openDatabase, type Db } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { POSTGRES_BASELINE, POSTGRES_BASELINE_VERSION } from '../src/db/postgres_schema.ts';

const url = process.env.TAVRIN_TEST_DATABASE_URL;

/** What the comparison looks at in one table, the same way on both databases. */
interface TableShape {
  columns: string[];
  notNull: string[];
  primaryKey: string[];
  /**
   * Each entry is the column list of one unique set, joined by commas in index order. Names are
   * left out, because the two databases name the indexes behind constraints differently.
   */
  unique: string[];
  /**
   * Each entry reads `column->table.column`, for example `user_id->users.id`.
   */
  foreignKeys: string[];
  /**
   * Names of the indexes made by CREATE INDEX only. Those that a key or UNIQUE constraint brings
   * along have automatic names and would never match.
   */
  indexes: string[];
}

function sqliteShapes(db: Db): Map<string, TableShape> {
  const shapes = new Map<string, TableShape>();
  // SQLite's own tables, such as sqlite_sequence, share the sqlite_ prefix and have no counterpart
  // on PostgreSQL.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as { name: string }[];
  for (const { name } of tables) {
    const columns = db.pragma(`table_info(${name})`) as { name: string; notnull: number; pk: number }[];
    const indexList = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[];
    // Sorted by position in the index, because a unique set on (a, b) is written differently from
    // one on (b, a).
    const columnsOf = (index: string): string =>
      (db.pragma(`index_info(${index})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((column) => column.name)
        .join(',');
    const keys = db.pragma(`foreign_key_list(${name})`) as { table: string; from: string; to: string }[];
    // `pk` is 0 for a column outside the primary key and otherwise its place in the key, counted
    // from 1, so sorting by it restores the key order. An index's `origin` is 'c' for CREATE
    // INDEX, 'u' for a UNIQUE constraint and 'pk' for the primary key. A unique index with origin
    // 'c' therefore lands in both `unique` and `indexes`.
    shapes.set(name, {
      columns: columns.map((column) => column.name).sort(),
      // A primary key is never null on PostgreSQL; SQLite only promises it for INTEGER PRIMARY KEY.
      notNull: columns
        .filter((column) => column.notnull === 1 || column.pk > 0)
        .map((column) => column.name)
        .sort(),
      primaryKey: columns
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      unique: indexList
        .filter((index) => index.unique === 1 && index.origin !== 'pk')
        .map((index) => columnsOf(index.name))
        .sort(),
      foreignKeys: keys.map((key) => `${key.from}->${key.table}.${key.to}`).sort(),
      indexes: indexList
        .filter((index) => index.origin === 'c')
        .map((index) => index.name)
        .sort(),
    });
  }
  return shapes;
}

/**
 * Reads columns, constraints and free-standing indexes with three queries, each limited to
 * `schema`, then gathers the rows by table. Rows arrive in no promised order, so the lists are
 * sorted at the end.
 */
async function postgresShapes(client: pg.Client, schema: string): Promise<Map<string, TableShape>> {
  const rows = async <Row extends pg.QueryResultRow>(text: string): Promise<Row[]> =>
    (await client.query<Row>(text, [schema])).rows;
  const columns = await rows<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = $1`,
  );
  // Constraint columns in their key order.
  const constraints = await rows<{
    table_name: string;
    /**
     * PostgreSQL's one-letter code: 'p' for primary key, 'u' for unique, 'f' for foreign key. The
     * query lets no others through.
     */
    kind: string;
    name: string;
    /**
     * conkey holds column numbers; WITH ORDINALITY keeps their positions, so the names are joined
     * in key order and not in table order.
     */
    cols: string;
    /**
     * For a foreign key, the referenced table and columns, as in `users.id`. The other kinds have
     * no confkey, so the subquery yields null and COALESCE turns it into an empty string.
     */
    target: string;
  }>(
    `SELECT t.relname AS table_name, c.contype AS kind, c.conname AS name,
       (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(c.conkey) WITH ORDINALITY AS k(num, ord)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num) AS cols,
       COALESCE((SELECT f.relname || '.' || string_agg(a.attname, ',' ORDER BY k.ord)
         FROM unnest(c.confkey) WITH ORDINALITY AS k(num, ord)
         JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.num
         JOIN pg_class f ON f.oid = c.confrelid GROUP BY f.relname), '') AS target
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = $1 AND c.contype IN ('p', 'u', 'f')`,
  );
  // Indexes that back a constraint are left out: their columns are already counted through
  // pg_constraint, and listing them again would double the unique sets.
  const indexes = await rows<{ table_name: string; name: string; is_unique: boolean; cols: string }>(
    `SELECT t.relname AS table_name, i.relname AS name, x.indisunique AS is_unique,
       (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(x.indkey) WITH ORDINALITY AS k(num, ord)
         JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.num) AS cols
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = $1 AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  const shapes = new Map<string, TableShape>();
  // Makes the entry on first use, with fresh lists for each table, so the three loops below can
  // run without caring which one meets a table first.
  const shapeOf = (table: string): TableShape => {
    let shape = shapes.get(table);
    if (!shape) {
      shape = { columns: [], notNull: [], primaryKey: [], unique: [], foreignKeys: [], indexes: [] };
      shapes.set(table, shape);
    }
    return shape;
  };
  for (const column of columns) {
    const shape = shapeOf(column.table_name);
    shape.columns.push(column.column_name);
    // Primary key columns are reported as not nullable too, which is why the SQLite reader adds
    // its own key columns to `notNull`.
    if (column.is_nullable === 'NO') shape.notNull.push(column.column_name);
  }
  for (const constraint of constraints) {
    const shape = shapeOf(constraint.table_name);
    if (constraint.kind === 'p') shape.primaryKey = constraint.cols.split(',');
    else if (constraint.kind === 'u') shape.unique.push(constraint.cols);
    else shape.foreignKeys.push(`${constraint.cols}->${constraint.target}`);
  }
  for (const index of indexes) {
    const shape = shapeOf(index.table_name);
    shape.indexes.push(index.name);
    // A unique index counts in both lists, just as on the SQLite side.
    if (index.is_unique) shape.unique.push(index.cols);
  }
  for (const shape of shapes.values()) {
    // primaryKey is missing from this list on purpose, as its order is part of the key and sorting
    // would hide a difference.
    for (const list of [shape.columns, shape.notNull, shape.unique, shape.foreignKeys, shape.indexes])
      list.sort();
  }
  return shapes;
}

/**
 * Tables only PostgreSQL has, on purpose: its change counters, as SQLite watches its tables with temporary
 * triggers and its data version instead.
 */
const POSTGRES_ONLY_TABLES = ['table_changes'];

/** The PostgreSQL text of a migration entry, or null when it has none. */
function postgresTextOf(entry: unknown): string | null {
  // An entry of another kind, such as a plain string, has no PostgreSQL text. The null test is
  // needed because typeof null is also 'object'.
  if (typeof entry !== 'object' || entry === null || !('postgres' in entry)) return null;
  return typeof entry.postgres === 'string' ? entry.postgres : null;
}

describe('the PostgreSQL schema', () => {
  it('starts within the one list of migrations, and every later entry has its PostgreSQL text', () => {
    // A baseline version past the end would leave the slice below empty, and the loop would pass
    // without checking anything.
    assert.ok(POSTGRES_BASELINE_VERSION <= MIGRATIONS.length);
    MIGRATIONS.slice(POSTGRES_BASELINE_VERSION).forEach((entry, index) => {
      const text = postgresTextOf(entry);
      // The number counts from 1. With a baseline of 5, say, the first entry of the slice has
      // index 0 and is reported as migration 5 + 0 + 1 = 6. Text made only of spaces counts as
      // missing.
      assert.ok(text?.trim(), `migration ${POSTGRES_BASELINE_VERSION + index + 1} has no postgres text`);
    });
  });

  describe(
    'against a fresh SQLite database',
    { skip: url ? false : 'TAVRIN_TEST_DATABASE_URL is not set, so there is no PostgreSQL to compare with' },
    () => {
      // The process id and the time keep runs on the same server apart. The name holds only
      // lower-case letters, digits and underscores, so it can stand unquoted in SQL.
      const schema = `baseline_${process.pid}_${Date.now()}`;
      let client: pg.Client;
      let dir: string;
      let sqlite: Map<string, TableShape>;
      let postgres: Map<string, TableShape>;

      before(async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-schema-'));
        const db = openDatabase(path.join(dir, 'tavrin.db'));
        // The shapes are plain data, so the database can be closed straight away.
        sqlite = sqliteShapes(db);
        db.close();
        client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`CREATE SCHEMA ${schema}`);
        // Unqualified table names now resolve to the new schema. The setting belongs to this
        // connection, so the tests must keep using this one client.
        await client.query(`SET search_path TO ${schema}`);
        // Baseline and migrations are committed together, so a failing statement leaves no
        // half-built tables behind.
        await client.query('BEGIN');
        await client.query(POSTGRES_BASELINE);
        // Migrations after the baseline, as a PostgreSQL database gets them.
        for (const entry of MIGRATIONS.slice(POSTGRES_BASELINE_VERSION)) {
          const text = postgresTextOf(entry);
          if (text) await client.query(text);
        }
        await client.query('COMMIT');
        postgres = await postgresShapes(client, schema);
      });

      after(async () => {
        // The client is still undefined if the SQLite part of the setup failed. CASCADE removes
        // the schema with everything in it.
        await client?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client?.end();
        fs.rmSync(dir, { recursive: true, force: true });
      });

      it('has the same tables', () => {
        assert.deepEqual(
          [...postgres.keys()].sort(),
          [...sqlite.keys(), ...POSTGRES_ONLY_TABLES].sort(),
          'besides the tables only PostgreSQL needs',
        );
      });

      it('has, table by table, the same columns, NOT NULLs, keys, unique sets and indexes', () => {
        // Going through SQLite's tables leaves out table_changes, which it does not have. A table
        // missing on PostgreSQL gives undefined and fails under its own name.
        for (const [table, shape] of sqlite) {
          assert.deepEqual(postgres.get(table), shape, `table ${table}`);
        }
      });

      it('keeps whole numbers in BIGINT and compares text as SQLite does, by code point', async () => {
        const { rows } = await client.query<{ at: string; data_type: string; collation: string | null }>(
          `SELECT table_name || '.' || column_name AS at, data_type, collation_name AS collation
           FROM information_schema.columns WHERE table_schema = $1`,
          [schema],
        );
        // What SQLite's INTEGER, TEXT, REAL and BLOB become.
        const kinds = new Set(['bigint', 'text', 'double precision', 'bytea']);
        // A text column left on the database's default collation reports null here, which is not
        // 'C', so it counts as a stray too.
        const strays = rows.filter(
          (row) => !kinds.has(row.data_type) || (row.data_type === 'text' && row.collation !== 'C'),
        );
        assert.deepEqual(strays, [], 'integers are BIGINT, text collates "C"');
      });

      it('gives new rows their ids and keeps the rules the checks and foreign keys make', async () => {
        const at = new Date().toISOString();
        // The rows live only inside this transaction, so the shared schema stays empty for the
        // other tests.
        await client.query('BEGIN');
        try {
          // BIGINT comes back as text from a bare client; the service's pool reads it as a number.
          const user = await client.query<{ id: string }>(
            `INSERT INTO users (name, email, role, password_hash, created_at)
             VALUES ('A', 'a@example.com', 'customer', 'x', $1) RETURNING id`,
            [at],
          );
          // The first id is 1 only because nothing was inserted into this fresh schema before; a
          // rollback does not give a used identity value back.
          assert.equal(user.rows[0]!.id, '1');
          // All three rely on the user just inserted: the update needs a row for the balance check
          // to refuse, user 99 does not exist beside user 1, and the second insert repeats the
          // same email.
          const refusals = [
            [`UPDATE users SET wallet_balance = -1`, /wallet_balance/],
            [
              `INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (99, 'h', 'a', 'b')`,
              /foreign key/,
            ],
            [
              `INSERT INTO users (name, email, role, password_hash, created_at) VALUES ('B', 'a@example.com', 'customer', 'x', 'a')`,
              /unique/,
            ],
          ] as const;
          for (const [text, expected] of refusals) {
            // After an error PostgreSQL refuses further statements until a rollback. Going back to
            // the savepoint clears the error but keeps the inserted user for the next attempt.
            await client.query('SAVEPOINT attempt');
            await assert.rejects(client.query(text), expected, text);
            await client.query('ROLLBACK TO SAVEPOINT attempt');
          }
        } finally {
          // Runs even when an assertion fails, so the connection is usable again when the cleanup
          // drops the schema.
          await client.query('ROLLBACK');
        }
      });
    },
  );
});
