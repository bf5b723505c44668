import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Sql } from './sql.ts';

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

/** Node's own codes for a connection that could not be made or was cut. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'ENOENT']);

/**
 * PostgreSQL cannot be reached or will not take the work now: no connection, the server shutting down or
 * out of connections (SQLSTATE classes 08, 57P and 53). Answered 503, like a locked SQLite file.
 */
export function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const syscall = (error as { syscall?: unknown }).syscall;
    if (
      CONNECTION_CODES.has(code) &&
      (syscall === 'connect' || syscall === 'getaddrinfo' || syscall === 'read')
    )
      return true;
    return /^(08...|57P0[1-3]|53...)$/.test(code);
  }
  // node-postgres says so in words only when a link breaks mid-query or the pool waits too long.
  const message = error instanceof Error ? error.message : '';
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
    message,
  );
}

/** How long a probe of PostgreSQL may take before health calls the database failing. */
const PROBE_TIMEOUT_MS = 1500;
/** Health is asked often (load balancers, monitors): one probe a second answers them all. */
const PROBE_KEPT_MS = 1000;
/** A failed connection keeps writes refused this long unless a probe finds the database again. */
const FAILURE_KEPT_MS = 5000;

/**
 * Watches the open database. On SQLite: a file deleted or replaced under the running service, or one that
 * can no longer be written, is noticed on the next request, so health fails and writes are refused
 * instead of being answered as saved into a file that no longer exists. On PostgreSQL: failed connections
 * are noted as they happen and probed by health, and `problem()` reports the last state found.
 */
export class DatabaseGuard {
  private readonly identity: { dev: number; ino: number } | null;
  private lost: string | null = null;
  private readOnlySince: number | null = null;
  /** PostgreSQL: when a connection last failed, and what was found, until a probe finds it again. */
  private unreachable: { at: number; problem: string } | null = null;
  private probed: { at: number; result: Promise<string | null> } | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly dbPath: string,
    private readonly onProblem: (problem: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    if (sql.dialect === 'sqlite') {
      const stat = fs.statSync(dbPath);
      this.identity = { dev: stat.dev, ino: stat.ino };
    } else {
      this.identity = null;
    }
  }

  /** Writes the database's id (and, on SQLite, its marker file), proving at start that it can be written. */
  async prepare(): Promise<void> {
    let id: string;
    try {
      id = await this.sql.write(async () => {
        const row = await this.sql.get<{ value: string }>(
          `SELECT value FROM service_meta WHERE key = 'database_id'`,
        );
        const found = row?.value ?? randomBytes(12).toString('hex');
        // A real write, so a read-only file, folder or disk is found now rather than at the first sign-in.
        await this.sql.run(
          `INSERT INTO service_meta (key, value) VALUES ('database_id', ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [found],
        );
        return found;
      });
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
        throw new StartupError(
          `The database ${this.dbPath} cannot be written (${code}). Make the file and its folder writable ` +
            'for the service, then start it again.',
        );
      }
      if (code === '25006') {
        throw new StartupError(
          'The PostgreSQL database is read-only (a standby?). Point TAVRIN_DATABASE_URL at the primary.',
        );
      }
      throw error;
    }
    if (this.sql.dialect !== 'sqlite') return;
    // Past the start checks a marker naming another id means a new database was asked for on purpose.
    if (readMarker(this.dbPath) !== id) fs.writeFileSync(markerPath(this.dbPath), `${id}\n`, { mode: 0o644 });
  }

  /** Null when the database is in place and writable, otherwise what is wrong with it. */
  problem(): string | null {
    if (this.identity === null) {
      if (this.unreachable === null) return null;
      if (this.now() - this.unreachable.at > FAILURE_KEPT_MS) {
        this.unreachable = null;
        return null;
      }
      return this.unreachable.problem;
    }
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

  /**
   * `problem()`, and whether the database answers a query. On PostgreSQL a probe is kept for a second
   * and gives up after a short wait, so a health check never hangs on a server that does not answer.
   */
  async probe(): Promise<string | null> {
    if (this.identity !== null) {
      const problem = this.problem();
      if (problem) return problem;
      try {
        await this.sql.get('SELECT 1 AS one');
        return null;
      } catch (error) {
        return `The database does not answer: ${(error as Error).message}`;
      }
    }
    const now = this.now();
    if (this.probed === null || now - this.probed.at >= PROBE_KEPT_MS) {
      this.probed = { at: now, result: this.probePostgres() };
    } else if (this.unreachable !== null && this.unreachable.at > this.probed.at) {
      // A connection failed since the kept probe: that is the newer news.
      return this.unreachable.problem;
    }
    return this.probed.result;
  }

  private async probePostgres(): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), PROBE_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.sql.get('SELECT 1 AS one'), timeout]);
      this.unreachable = null;
      return null;
    } catch (error) {
      const problem = `The database does not answer: ${(error as Error).message}`;
      this.markUnreachable(problem);
      return problem;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Called with every failed write; a read-only refusal keeps health failing until the service restarts. */
  noteFailure(error: unknown): void {
    if (this.identity === null) {
      if (isConnectionFailure(error)) {
        this.markUnreachable(`The database cannot be reached: ${(error as Error).message}`);
      }
      return;
    }
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('SQLITE_READONLY') && this.readOnlySince === null) {
      this.readOnlySince = Date.now();
      this.onProblem('The database refused a write: it is read-only.');
    }
  }

  private markUnreachable(problem: string): void {
    if (this.unreachable === null) this.onProblem(problem);
    this.unreachable = { at: this.now(), problem };
  }

  private markLost(problem: string): string {
    this.lost = problem;
    this.onProblem(problem);
    return problem;
  }
}
