import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './database.ts';

/** A problem that keeps the service from starting; its message says what to do. */
export class StartupError extends Error {}

/** The file beside the database that says a database was made here; it holds the database's id. */
export function markerPath(dbPath: string): string {
  return `${dbPath}.id`;
}

/**
 * Refuses to let SQLite make a new, empty database where one evidently existed: its marker is there, or
 * the slip folder holds slips. Losing the file must not look like a fresh start with every account and
 * balance gone. `allowNew` is the explicit setting that says a new database is wanted.
 */
export function checkBeforeOpen(dbPath: string, holdsSlips: boolean, allowNew: boolean): void {
  if (fs.existsSync(dbPath) || allowNew) return;
  const marker = fs.existsSync(markerPath(dbPath));
  if (!marker && !holdsSlips) return;
  throw new StartupError(
    `The database ${dbPath} is missing, but ${marker ? `its marker ${markerPath(dbPath)}` : 'the slip folder'} ` +
      'shows that one existed. Restore the database from a backup, or set TAVRIN_ALLOW_NEW_DATABASE=1 to ' +
      'start with a new, empty one.',
  );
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
    const marker = markerPath(this.dbPath);
    if (!fs.existsSync(marker)) fs.writeFileSync(marker, `${id}\n`, { mode: 0o644 });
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
