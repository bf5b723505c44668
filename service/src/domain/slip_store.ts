import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { StartupError } from '../db/database_guard.ts';
import type { Sql } from '../db/sql.ts';

const FINAL = /^([0-9a-f]{32})\.(png|jpg|webp)$/;
const TEMP = /^([0-9a-f]{32})\.(\d+)\.part$/;
/** Bytes per chunk row of the table store: large enough for few rows, small enough to stream. */
export const CHUNK_BYTES = 256 * 1024;

export interface PendingSlip {
  /** The random name shared by the temporary and the final slip. */
  id: string;
  tempPath: string;
}

export interface Tidied {
  completed: number;
  quarantined: number;
  removed: number;
}

/**
 * Where slips are kept: a folder beside a SQLite database, a table when every instance shares a
 * PostgreSQL one. A slip is received under a temporary name, becomes a slip in the transaction of its
 * request (`commitInTransaction`) or just after it (`commit`), and is discarded otherwise.
 */
export interface SlipStore {
  readonly kind: 'folder' | 'table';
  begin(): PendingSlip;
  /** Streams an upload in; `onStorageFailure` hears failures of the store itself (not of the sender). */
  receive(slip: PendingSlip, source: Readable, onStorageFailure: (error: Error) => void): Promise<void>;
  /** The received bytes of a slip not yet committed. */
  readPending(slip: PendingSlip): Promise<Buffer>;
  /** Runs inside the request's write transaction: only queries. */
  commitInTransaction(sql: Sql, slip: PendingSlip, finalName: string): Promise<void>;
  commit(slip: PendingSlip, finalName: string): Promise<void>;
  discard(slip: PendingSlip): Promise<void>;
  /** A stored slip as a stream, or null when there is none of that name. */
  open(name: string): Promise<Readable | null>;
  /** A stored slip whole (slip reading, backups), or null. */
  read(name: string): Promise<Buffer | null>;
  /** Deletes a stored slip; false when there was none. */
  remove(name: string): Promise<boolean>;
  /** True when stored slips exist outside the database (the folder), for the start-up check. */
  holdsSlips(): boolean;
  recover(sql: Sql, at: Date, tempMaxAgeMs: number): Promise<Tidied>;
  /** Removes temporary slips older than `maxAgeMs`: uploads that died without their request. */
  sweepTemporary(at: Date, maxAgeMs: number): Promise<number>;
  readonly quarantineDir: string | null;
  quarantine(): QuarantineBatch[];
}

/** The store for the database: the folder on SQLite, the table on PostgreSQL. */
export function slipStoreFor(sql: Sql, uploadsDir: string): SlipStore {
  return sql.dialect === 'postgres' ? new TableSlipStore(sql) : new SlipFolder(uploadsDir);
}

function newSlipId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The slip folder. A slip is written under a temporary name carrying the writer's process id and moved to
 * its final name only after its request is committed, so a crash leaves no file that looks like a slip
 * of a request that does not exist.
 */
export class SlipFolder implements SlipStore {
  readonly kind = 'folder';
  constructor(readonly dir: string) {}

  begin(): PendingSlip {
    const id = newSlipId();
    return { id, tempPath: path.join(this.dir, `${id}.${process.pid}.part`) };
  }

  async receive(
    slip: PendingSlip,
    source: Readable,
    onStorageFailure: (error: Error) => void,
  ): Promise<void> {
    const out = fs.createWriteStream(slip.tempPath, { flags: 'wx', mode: 0o600 });
    out.once('error', (error: NodeJS.ErrnoException) => {
      // The file's own failures name their system call; a cut-off form only passes its error on.
      if (error.syscall !== undefined) onStorageFailure(error);
    });
    await pipeline(source, out);
  }

  readPending(slip: PendingSlip): Promise<Buffer> {
    return fs.promises.readFile(slip.tempPath);
  }

  async commitInTransaction(): Promise<void> {}

  async open(name: string): Promise<Readable | null> {
    if (!FINAL.test(name)) return null;
    try {
      // Opened before the reply starts, so a missing slip is answered "not found", not cut off.
      const handle = await fs.promises.open(path.join(this.dir, name), 'r');
      return handle.createReadStream();
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return null;
      throw error;
    }
  }

  async read(name: string): Promise<Buffer | null> {
    if (!FINAL.test(name)) return null;
    try {
      return await fs.promises.readFile(path.join(this.dir, name));
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<boolean> {
    if (!FINAL.test(name)) return false;
    try {
      await fs.promises.rm(path.join(this.dir, name));
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return false;
      throw error;
    }
  }

  async commit(slip: PendingSlip, finalName: string): Promise<void> {
    const target = path.join(this.dir, finalName);
    try {
      await fs.promises.rename(slip.tempPath, target);
    } catch (error) {
      // Another process starting meanwhile may have moved the committed file into place already.
      if ((error as { code?: string }).code === 'ENOENT' && fs.existsSync(target)) return;
      throw error;
    }
  }

  async discard(slip: PendingSlip): Promise<void> {
    await fs.promises.rm(slip.tempPath, { force: true });
  }

  /** True when the folder holds at least one stored slip. */
  holdsSlips(): boolean {
    try {
      return fs.readdirSync(this.dir).some((name) => FINAL.test(name));
    } catch {
      return false;
    }
  }

  /** Where slips that no request names are kept instead of being deleted. */
  get quarantineDir(): string {
    return path.join(this.dir, QUARANTINE);
  }

  /**
   * Tidies the folder at start: a temporary file whose request was committed (the process died between
   * the commit and the move) is moved into place; other temporary files older than `tempMaxAgeMs` (no
   * request runs that long) are removed; slips that no request names are moved to a quarantine folder,
   * never deleted: after a restore of an older database they are the only proof of later transfers.
   * Files are listed before the names are read, so a slip moved into place by another running process
   * meanwhile is never taken for an orphan.
   */
  async recover(sql: Sql, at: Date, tempMaxAgeMs: number): Promise<Tidied> {
    if (!fs.existsSync(this.dir)) {
      // A folder gone with its mount must not be made anew on the disk below, where slips would land unseen.
      const named = (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM topup_requests'))!.n;
      if (named > 0) {
        throw new StartupError(
          `The slip folder ${this.dir} is missing, but the database names ${named} slips. Mount the folder ` +
            '(or restore it from a backup, npm run service:restore) and start again.',
        );
      }
    }
    fs.mkdirSync(this.dir, { recursive: true });
    const files = fs.readdirSync(this.dir);
    const named = new Map<string, string>();
    for (const row of await sql.all<{ slip_file: string }>('SELECT slip_file FROM topup_requests')) {
      const match = FINAL.exec(row.slip_file);
      if (match) named.set(match[1]!, row.slip_file);
    }
    let completed = 0;
    let removed = 0;
    const orphans: string[] = [];
    for (const name of files) {
      const file = path.join(this.dir, name);
      const temp = TEMP.exec(name);
      if (temp) {
        const finalName = named.get(temp[1]!);
        if (finalName && !fs.existsSync(path.join(this.dir, finalName))) {
          fs.renameSync(file, path.join(this.dir, finalName));
          completed += 1;
        } else if (this.removeIfOld(file, at, tempMaxAgeMs)) {
          removed += 1;
        }
        continue;
      }
      const slip = FINAL.exec(name);
      if (slip && named.get(slip[1]!) !== name) orphans.push(name);
    }
    if (orphans.length > 0) {
      const batch = this.quarantineBatch(at);
      fs.mkdirSync(batch, { recursive: true });
      for (const name of orphans) fs.renameSync(path.join(this.dir, name), path.join(batch, name));
    }
    return { completed, quarantined: orphans.length, removed };
  }

  /** The quarantine folder for files set aside at `at`. */
  quarantineBatch(at: Date): string {
    return path.join(this.quarantineDir, batchName(at));
  }

  async sweepTemporary(at: Date, maxAgeMs: number): Promise<number> {
    let removed = 0;
    for (const name of safeList(this.dir)) {
      if (TEMP.test(name) && this.removeIfOld(path.join(this.dir, name), at, maxAgeMs)) removed += 1;
    }
    return removed;
  }

  /** The quarantined batches, oldest first: when each was set aside, its files and their bytes. */
  quarantine(): QuarantineBatch[] {
    const batches: QuarantineBatch[] = [];
    for (const name of safeList(this.quarantineDir).sort()) {
      const at = batchTime(name);
      if (!at) continue;
      const dir = path.join(this.quarantineDir, name);
      const files = safeList(dir);
      const bytes = files.reduce((sum, file) => sum + fs.statSync(path.join(dir, file)).size, 0);
      batches.push({ name, dir, at, files, bytes });
    }
    return batches;
  }

  /** Deletes the quarantined batches set aside before `before`; returns them. */
  purgeQuarantine(before: Date): QuarantineBatch[] {
    const purged = this.quarantine().filter((batch) => batch.at < before);
    for (const batch of purged) fs.rmSync(batch.dir, { recursive: true, force: true });
    return purged;
  }

  private removeIfOld(file: string, at: Date, maxAgeMs: number): boolean {
    try {
      if (at.getTime() - fs.statSync(file).mtimeMs < maxAgeMs) return false;
      fs.rmSync(file, { force: true });
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Slips as rows, for instances sharing one PostgreSQL database: `slip_files` names each slip with its
 * state, `slip_chunks` holds its bytes in pieces of at most CHUNK_BYTES, written as the upload arrives
 * and read one at a time when served. A slip turns from 'temporary' to 'stored' in its request's own
 * transaction, so no request lacks its slip; temporary rows left by an instance that died are purged
 * by age.
 */
export class TableSlipStore implements SlipStore {
  readonly kind = 'table';
  readonly quarantineDir = null;
  constructor(private readonly sql: Sql) {}

  begin(): PendingSlip {
    return { id: newSlipId(), tempPath: '' };
  }

  async receive(
    slip: PendingSlip,
    source: Readable,
    onStorageFailure: (error: Error) => void,
  ): Promise<void> {
    const sql = this.sql;
    const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        onStorageFailure(error as Error);
        throw error;
      }
    };
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    let size = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const bytes = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        const piece = bytes.subarray(at, at + CHUNK_BYTES);
        await guarded(() =>
          sql.run('INSERT INTO slip_chunks (slip_id, seq, bytes) VALUES (?, ?, ?)', [slip.id, seq, piece]),
        );
        seq += 1;
      }
    };
    // A cut-off upload ends the pipeline without waiting for a write under way; it is awaited before
    // returning, so the caller's discard comes after it and leaves no rows behind.
    let underWay: Promise<void> = Promise.resolve();
    const track = (work: Promise<unknown>, done: (error?: Error | null) => void): void => {
      underWay = work.then(
        () => done(),
        (error: Error) => done(error),
      );
    };
    try {
      // The pipeline starts at once and the row is made while the stream waits: a source already flowing
      // (a listener counts its bytes) would lose what arrives before the pipe is attached.
      await pipeline(
        source,
        new Writable({
          construct: (done) => {
            track(
              guarded(() =>
                sql.run(
                  `INSERT INTO slip_files (id, name, state, size, created_at) VALUES (?, NULL, 'temporary', 0, ?)`,
                  [slip.id, new Date().toISOString()],
                ),
              ),
              done,
            );
          },
          write: (chunk: Buffer, _encoding, done) => {
            pending.push(chunk);
            pendingBytes += chunk.length;
            size += chunk.length;
            if (pendingBytes < CHUNK_BYTES) return done();
            track(flush(), done);
          },
          final: (done) => track(flush(), done),
        }),
      );
    } finally {
      await underWay;
    }
    await guarded(() => sql.run('UPDATE slip_files SET size = ? WHERE id = ?', [size, slip.id]));
  }

  async readPending(slip: PendingSlip): Promise<Buffer> {
    return (await this.bytesOf(slip.id)) ?? Buffer.alloc(0);
  }

  async commitInTransaction(sql: Sql, slip: PendingSlip, finalName: string): Promise<void> {
    const { changes } = await sql.run(
      `UPDATE slip_files SET state = 'stored', name = ? WHERE id = ? AND state = 'temporary'`,
      [finalName, slip.id],
    );
    if (changes !== 1) throw new Error(`The received slip ${slip.id} is gone`);
  }

  async commit(): Promise<void> {}

  async discard(slip: PendingSlip): Promise<void> {
    await this.sql.write(async () => {
      const { changes } = await this.sql.run(`DELETE FROM slip_files WHERE id = ? AND state = 'temporary'`, [
        slip.id,
      ]);
      // A committed slip keeps its bytes.
      if (changes === 1) await this.sql.run('DELETE FROM slip_chunks WHERE slip_id = ?', [slip.id]);
    });
  }

  private async storedId(name: string): Promise<string | null> {
    if (!FINAL.test(name)) return null;
    const row = await this.sql.get<{ id: string }>(
      `SELECT id FROM slip_files WHERE name = ? AND state = 'stored'`,
      [name],
    );
    return row?.id ?? null;
  }

  private async bytesOf(id: string): Promise<Buffer | null> {
    const rows = await this.sql.all<{ bytes: Buffer }>(
      'SELECT bytes FROM slip_chunks WHERE slip_id = ? ORDER BY seq',
      [id],
    );
    return Buffer.concat(rows.map((row) => row.bytes));
  }

  async open(name: string): Promise<Readable | null> {
    const id = await this.storedId(name);
    if (id === null) return null;
    const sql = this.sql;
    async function* chunks(): AsyncGenerator<Buffer> {
      for (let seq = 0; ; seq++) {
        const row = await sql.get<{ bytes: Buffer }>(
          'SELECT bytes FROM slip_chunks WHERE slip_id = ? AND seq = ?',
          [id, seq],
        );
        if (!row) return;
        yield row.bytes;
      }
    }
    return Readable.from(chunks());
  }

  async read(name: string): Promise<Buffer | null> {
    const id = await this.storedId(name);
    return id === null ? null : this.bytesOf(id);
  }

  async remove(name: string): Promise<boolean> {
    return this.sql.write(async () => {
      const row = await this.sql.get<{ id: string }>('SELECT id FROM slip_files WHERE name = ?', [name]);
      if (!row) return false;
      await this.sql.run('DELETE FROM slip_chunks WHERE slip_id = ?', [row.id]);
      await this.sql.run('DELETE FROM slip_files WHERE id = ?', [row.id]);
      return true;
    });
  }

  holdsSlips(): boolean {
    return false;
  }

  async recover(_sql: Sql, at: Date, tempMaxAgeMs: number): Promise<Tidied> {
    return { completed: 0, quarantined: 0, removed: await this.sweepTemporary(at, tempMaxAgeMs) };
  }

  async sweepTemporary(at: Date, maxAgeMs: number): Promise<number> {
    const cutoff = new Date(at.getTime() - maxAgeMs).toISOString();
    return this.sql.write(async () => {
      await this.sql.run(
        `DELETE FROM slip_chunks WHERE slip_id IN
           (SELECT id FROM slip_files WHERE state = 'temporary' AND created_at < ?)`,
        [cutoff],
      );
      return (
        await this.sql.run(`DELETE FROM slip_files WHERE state = 'temporary' AND created_at < ?`, [cutoff])
      ).changes;
    });
  }

  quarantine(): QuarantineBatch[] {
    return [];
  }
}

/** The final name of a received slip of this kind. */
export function slipFinalName(slip: PendingSlip, extension: string): string {
  return `${slip.id}.${extension}`;
}

export interface QuarantineBatch {
  name: string;
  dir: string;
  at: Date;
  files: string[];
  bytes: number;
}

const QUARANTINE = 'quarantine';

/** A folder name that sorts by time and is valid everywhere: 2026-12-21T08-40-00.123Z. */
function batchName(at: Date): string {
  return at.toISOString().replace(/:/g, '-');
}

function batchTime(name: string): Date | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2}(?:\.\d{3})?Z)$/.exec(name);
  if (!match) return null;
  const at = new Date(`${match[1]}:${match[2]}:${match[3]}`);
  return Number.isNaN(at.getTime()) ? null : at;
}

function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
