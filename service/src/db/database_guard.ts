import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Db } from './database.ts';

/** A problem that keeps the service from starting; its message says what to do. */
export class StartupError extends Error {}

/** The file beside the database that says a database was made here; it holds the database's id. */
export function markerPath(dbPath: string): string {
  return `${dbPath}.id`;
}

/** What a database file holds before the service opens it for writing. */
interface FileState {
  /** No schema yet: SQLite would take it for a new database. */
  empty: boolean;
  /** The id the service wrote into it at its first start, or null. */
  id: string | null;
}

/**
 * Reads a database file without writing to it: a read-only connection never checkpoints a `-wal`
 * beside the file into it, so a restored file with a stale `-wal` is looked at, not spoiled.
 */
function inspect(dbPath: string): FileState {
  if (fs.statSync(dbPath).size === 0) return { empty: true, id: null };
  let db: Database.Database | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new StartupError(failedCheck(dbPath, String(check)));
    const meta = db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'service_meta'`)
      .get();
    if (!meta) {
      const tables = db.prepare(`SELECT COUNT(*) AS n FROM sqlite_master`).get() as { n: number };
      return { empty: tables.n === 0, id: null };
    }
    const row = db.prepare(`SELECT value FROM service_meta WHERE key = 'database_id'`).get() as
      { value: string } | undefined;
    return { empty: false, id: row?.value ?? null };
  } catch (error) {
    if (error instanceof StartupError) throw error;
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      throw new StartupError(failedCheck(dbPath, (error as Error).message));
    }
    throw error;
  } finally {
    db?.close();
  }
}

function failedCheck(dbPath: string, finding: string): string {
  const wal = fs.existsSync(`${dbPath}-wal`);
  return (
    `The database ${dbPath} is damaged (SQLite's check says: ${finding.split('\n')[0]}). Nothing was changed. ` +
    (wal
      ? `A ${dbPath}-wal file lies beside it: if the database was restored from a backup, that file is ` +
        'from the process before and does not belong to it; move it and the -shm file away (npm run ' +
        'service:restore does this), then start again. Otherwise restore the database from a backup.'
      : 'Restore it from a backup (npm run service:restore -- --from DIR).')
  );
}

function readMarker(dbPath: string): string | null {
  try {
    return fs.readFileSync(markerPath(dbPath), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/**
 * Checks the database file before anything is opened for writing or tidied. It refuses to let SQLite
 * make a new, empty database where one evidently existed (its marker is there, or the slip folder holds
 * slips): a missing, emptied or foreign file must not look like a fresh start with every account and
 * balance gone, and the slips, the only proof of the transfers, must not be tidied against it. A file
 * that fails SQLite's quick check stops the start. `allowNew` is the explicit setting that says a new
 * database is wanted.
 */
export function checkBeforeOpen(dbPath: string, holdsSlips: boolean, allowNew: boolean): void {
  const exists = fs.existsSync(dbPath);
  const state = exists ? inspect(dbPath) : { empty: true, id: null };
  if (allowNew) return;
  const marker = readMarker(dbPath);
  const markerFile = markerPath(dbPath);
  if (state.empty) {
    if (marker === null && !holdsSlips) return;
    throw new StartupError(
      `The database ${dbPath} is ${exists ? 'empty' : 'missing'}, but ` +
        `${marker !== null ? `its marker ${markerFile}` : 'the slip folder'} shows that one existed. Restore the ` +
        'database from a backup, or set TAVRIN_ALLOW_NEW_DATABASE=1 to start with a new, empty one.',
    );
  }
  if (marker !== null && state.id !== null && state.id !== marker) {
    throw new StartupError(
      `The database ${dbPath} is not the one this folder had: it has the id ${state.id}, its marker ` +
        `${markerFile} says ${marker}. Put the right database in place (npm run service:restore), or, when ` +
        'this database is meant to replace the other, set TAVRIN_ALLOW_NEW_DATABASE=1 once.',
    );
  }
}

/**
 * Watches the open database: a file deleted or replaced under the running service, or one that can no
 * longer be written, is noticed on the next request, so health fails and writes are refused instead of
 * being answered as saved into a file that no longer exists.
 */
export class DatabaseGuard {
  private readonly identity: { dev: number; ino: number };
  private lost: string | null = null;
  private readOnlySince: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly dbPath: string,
    private readonly onProblem: (problem: string) => void,
  ) {
    const stat = fs.statSync(dbPath);
    this.identity = { dev: stat.dev, ino: stat.ino };
  }

  /** Writes the marker and proves at start that the database can be written. */
  prepare(): void {
    let id: string;
    try {
      const row = this.db.prepare(`SELECT value FROM service_meta WHERE key = 'database_id'`).get() as
        { value: string } | undefined;
      id = row?.value ?? randomBytes(12).toString('hex');
      // A real write, so a read-only file, folder or disk is found now rather than at the first sign-in.
      this.db.prepare(`INSERT OR REPLACE INTO service_meta (key, value) VALUES ('database_id', ?)`).run(id);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
        throw new StartupError(
          `The database ${this.dbPath} cannot be written (${code}). Make the file and its folder writable ` +
            'for the service, then start it again.',
        );
      }
      throw error;
    }
    // Past the start checks a marker naming another id means a new database was asked for on purpose.
    if (readMarker(this.dbPath) !== id) fs.writeFileSync(markerPath(this.dbPath), `${id}\n`, { mode: 0o644 });
  }

  /** Null when the database is in place and writable, otherwise what is wrong with it. */
  problem(): string | null {
    if (this.lost) return this.lost;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.dbPath);
    } catch {
      return this.markLost('The database file was deleted while the service was running.');
    }
    if (stat.dev !== this.identity.dev || stat.ino !== this.identity.ino) {
      return this.markLost('The database file was replaced while the service was running.');
    }
    try {
      fs.accessSync(this.dbPath, fs.constants.W_OK);
      fs.accessSync(path.dirname(this.dbPath), fs.constants.W_OK);
    } catch {
      return 'The database cannot be written.';
    }
    if (this.readOnlySince !== null) return 'The database refused a write.';
    return null;
  }

  /** Called with every failed write; a read-only refusal keeps health failing until the service restarts. */
  noteFailure(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY') && this.readOnlySince === null) {
      this.readOnlySince = Date.now();
      this.onProblem('The database refused a write: it is read-only.');
    }
  }

  private markLost(problem: string): string {
    this.lost = problem;
    this.onProblem(problem);
    return problem;
  }
}
