import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

/**
 * Opens a connection with the settings every connection needs: a new connection to a WAL file starts
 * with synchronous=NORMAL, which can lose a committed purchase on power loss, so it is set on each one.
 */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 10000');
  migrate(db);
  reuseStatements(db);
  return db;
}

/**
 * Compiling a statement costs more than running it, so each SQL text is compiled once per connection and
 * the statement reused. The service's SQL texts are fixed, so the set stays small.
 */
function reuseStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (statement === undefined) {
      statement = compile(source);
      statements.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

function migrate(db: Db): void {
  const apply = db.transaction(() => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer version of the service (schema ${current}).`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      const entry = MIGRATIONS[version]!;
      const step = typeof entry === 'object' ? entry.sqlite : entry;
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    if (current !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  apply.immediate();
}

/** Runs `work` inside BEGIN IMMEDIATE, so two writers never both read a balance before either writes it. */
export function immediate<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}
