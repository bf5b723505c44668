import type Database from 'better-sqlite3';

import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite_sql.ts';

/**
 * The tables whose changes are counted in `table_changes` on PostgreSQL. Its triggers are made by a
 * migration, so they exist before any instance starts; a watch on a table not listed here fails at its
 * first stamp instead of never seeing a change.
 */
export const WATCHED_TABLES = ['servers', 'packages', 'users', 'auth_tokens', 'subscriptions'] as const;

export type WatchedTable = (typeof WATCHED_TABLES)[number];

interface Source {
  /** The part of the stamp that follows changes made by other connections. */
  read(): Promise<string>;
  /** The part that follows this process's own changes, seen at once; '' where there is none. */
  local(): string;
}

/**
 * SQLite: this connection's own changes are counted by temporary triggers and seen at once; commits by
 * any other connection (the staff command, a second service process) change SQLite's data version.
 */
function sqliteSource(db: Database.Database, name: string, tables: readonly string[]): Source {
  let local = 0;
  const counter = `${name}_changed`;
  db.function(counter, { deterministic: false }, () => {
    local += 1;
    return null;
  });
  for (const table of tables) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${table}_${event.toLowerCase()}
         AFTER ${event} ON main.${table} BEGIN SELECT ${counter}(); END`,
      );
    }
  }
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
  return {
    read: () => Promise.resolve(String(dataVersion.get()?.data_version ?? 0)),
    local: () => String(local),
  };
}

/** PostgreSQL: every instance's changes, this one's included, are in the counters the triggers keep. */
function postgresSource(sql: Sql, tables: readonly string[]): Source {
  const text = `SELECT name, version FROM table_changes WHERE name IN (${tables.map(() => '?').join(', ')})`;
  return {
    async read() {
      const rows = await sql.all<{ name: string; version: number }>(text, tables);
      const versions = new Map(rows.map((row) => [row.name, row.version]));
      const missing = tables.filter((table) => !versions.has(table));
      if (missing.length > 0) {
        throw new Error(`No change counter for ${missing.join(', ')}: add them to WATCHED_TABLES.`);
      }
      return tables.map((table) => versions.get(table)).join('.');
    },
    local: () => '',
  };
}

/**
 * Tells whether some tables may have changed since a stamp was taken, for data read on nearly every
 * request and changed almost never. Changes by others are read at most once per `recheckMs`, as the read
 * costs about as much as a small query; with `recheckMs` 0 on every stamp, so they are seen at once.
 * `changed()` makes the next stamp read again, for a change this process made on PostgreSQL, where its
 * own changes are not counted apart. A stamp may change without a change to the tables, never the other
 * way round.
 */
export class TableWatch {
  private version = '';
  private checkedAt = Number.NEGATIVE_INFINITY;
  private reads = 0;
  private keptRead = 0;
  private readonly source: Source;

  constructor(
    sql: Sql,
    name: string,
    tables: readonly WatchedTable[],
    private readonly now: () => Date,
    private readonly recheckMs = 1000,
  ) {
    this.source = sql instanceof SqliteSql ? sqliteSource(sql.db, name, tables) : postgresSource(sql, tables);
  }

  async stamp(): Promise<string> {
    const at = this.now().getTime();
    if (!(at - this.checkedAt < this.recheckMs && at >= this.checkedAt)) {
      // Marked as read before the query, so a change noted meanwhile makes the next stamp read again.
      this.checkedAt = at;
      const read = ++this.reads;
      try {
        const version = await this.source.read();
        // A read started earlier but answered later must not put an older version back.
        if (read > this.keptRead) {
          this.version = version;
          this.keptRead = read;
        }
      } catch (error) {
        this.checkedAt = Number.NEGATIVE_INFINITY;
        throw error;
      }
    }
    return `${this.version}:${this.source.local()}`;
  }

  /** A change was just committed here: the next stamp reads the counters again. */
  changed(): void {
    this.checkedAt = Number.NEGATIVE_INFINITY;
  }
}

/** A value made from the watched tables, made again only when they may have changed. */
export class Cached<T> {
  private value: T | null = null;
  private madeAt = '';

  constructor(
    private readonly watch: TableWatch,
    private readonly make: () => T | Promise<T>,
  ) {}

  async get(): Promise<T> {
    // The stamp is taken before the value is made: a change in between makes the next call make it again.
    const stamp = await this.watch.stamp();
    if (this.value === null || stamp !== this.madeAt) {
      const value = await this.make();
      this.value = value;
      this.madeAt = stamp;
    }
    return this.value;
  }
}
