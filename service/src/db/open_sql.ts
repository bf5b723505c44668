/*
 * Picks the database backend from the settings and returns a ready `Sql`. A null `databaseUrl`
 * selects SQLite; otherwise a PostgreSQL pool is built and migrated before the caller receives it.
 * The number in `schema_version` counts the `MIGRATIONS` entries already applied, so it is also
 * the index of the next one to run.
 */
import type { ServiceSettings } from '../settings.ts';

import { openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { POSTGRES_BASELINE, POSTGRES_BASELINE_VERSION } from './postgres_schema.ts';
import { PostgresSql } from './postgres_sql.ts';
import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite_sql.ts';

/** The database the settings name, migrated to this version's schema. */
export async function openSql(settings: ServiceSettings): Promise<Sql> {
  if (settings.databaseUrl === null) {
    return new SqliteSql(openDatabase(settings.dbPath), settings.writeRetryMs);
  }
  const sql = new PostgresSql({
    url: settings.databaseUrl,
    schema: settings.databaseSchema,
    pool: settings.databasePool,
    lockWaitMs: settings.writeRetryMs,
  });
  try {
    await migratePostgres(sql);
  } catch (error) {
    // The caller never receives `sql` when migration fails, so the pool has to be ended here.
    await sql.close();
    throw error;
  }
  return sql;
}

/**
 * Brings the schema up to date under the write lock, so instances starting together migrate once. A new
 * database gets the baseline at once; later entries run in order, each in its PostgreSQL words.
 */
export async function migratePostgres(sql: PostgresSql): Promise<void> {
  const schema = sql.target.schema.replaceAll('"', '""');
  // Must precede `write`: its lock key is built from `current_schema()`, which is null until the
  // schema exists, and a null key takes no lock.
  await sql.pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  // The calls inside join this transaction, so a failing step also undoes the earlier ones.
  await sql.write(async () => {
    await sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
    const row = await sql.get<{ version: number }>('SELECT version FROM schema_version');
    let current = row?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer version of the service (schema ${current}).`);
    }
    if (current === 0 && POSTGRES_BASELINE_VERSION > 0) {
      await sql.exec(POSTGRES_BASELINE);
      current = POSTGRES_BASELINE_VERSION;
    }
    // At version 3 with 5 entries, indexes 3 and 4 run and 5 is stored.
    for (let version = current; version < MIGRATIONS.length; version++) {
      const entry = MIGRATIONS[version]!;
      if (typeof entry !== 'object') {
        throw new Error(`Schema step ${version + 1} has no PostgreSQL form; the baseline must cover it.`);
      }
      await sql.exec(entry.postgres);
    }
    // Tests `row` because the baseline may have raised `current` with no row stored yet.
    if (row === undefined) {
      await sql.run('INSERT INTO schema_version (version) VALUES (?)', [MIGRATIONS.length]);
    } else if (row.version !== MIGRATIONS.length) {
      await sql.run('UPDATE schema_version SET version = ?', [MIGRATIONS.length]);
    }
  });
}
