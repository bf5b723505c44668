import type Database from 'better-sqlite3';

import type { Db } from './database.ts';

/**
 * Tells whether some tables may have changed since a stamp was taken, for data read on nearly every
 * request and changed almost never. This connection's own changes are counted by temporary triggers and
 * seen at once; commits by any other connection (the staff command, a second service process) change
 * SQLite's data version, which is read at most once per `recheckMs`, as reading it costs about as much as
 * a small query (it takes the read lock); with `recheckMs` 0 it is read on every stamp, so that they are
 * seen at once too. A stamp may change without a change to the tables, never the other way round.
 */
export class TableWatch {
  private local = 0;
  private version = 0;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private readonly dataVersion: Database.Statement<[], { data_version: number }>;

  constructor(
    db: Db,
    name: string,
    tables: readonly string[],
    private readonly now: () => Date,
    private readonly recheckMs = 1000,
  ) {
    const counter = `${name}_changed`;
    db.function(counter, { deterministic: false }, () => {
      this.local += 1;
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
    this.dataVersion = db.prepare('PRAGMA data_version');
  }

  stamp(): string {
    const at = this.now().getTime();
    if (!(at - this.checkedAt < this.recheckMs && at >= this.checkedAt)) {
      this.version = this.dataVersion.get()?.data_version ?? 0;
      this.checkedAt = at;
    }
    return `${this.version}:${this.local}`;
  }
}

/** A value made from the watched tables, made again only when they may have changed. */
export class Cached<T> {
  private value: T | null = null;
  private madeAt = '';

  constructor(
    private readonly watch: TableWatch,
    private readonly make: () => T,
  ) {}

  get(): T {
    // The stamp is taken before the value is made: a change in between makes the next call make it again.
    const stamp = this.watch.stamp();
    if (this.value === null || stamp !== this.madeAt) {
      this.value = this.make();
      this.madeAt = stamp;
    }
    return this.value;
  }
}
