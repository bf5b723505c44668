import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db/database.ts';
import { StartupError } from '../db/database_guard.ts';

const FINAL = /^([0-9a-f]{32})\.(png|jpg|webp)$/;
const TEMP = /^([0-9a-f]{32})\.(\d+)\.part$/;

export interface PendingSlip {
  /** The random name shared by the temporary and the final file. */
  id: string;
  tempPath: string;
}

/**
 * The slip folder. A slip is written under a temporary name carrying the writer's process id and moved to
 * its final name only after its request is committed, so a crash leaves no file that looks like a slip
 * of a request that does not exist.
 */
export class SlipStore {
  constructor(readonly dir: string) {}

  begin(): PendingSlip {
    const id = randomBytes(16).toString('hex');
    return { id, tempPath: path.join(this.dir, `${id}.${process.pid}.part`) };
  }

  static finalName(slip: PendingSlip, extension: string): string {
    return `${slip.id}.${extension}`;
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
  recover(
    db: Db,
    at: Date,
    tempMaxAgeMs: number,
  ): { completed: number; quarantined: number; removed: number } {
    if (!fs.existsSync(this.dir)) {
      // A folder gone with its mount must not be made anew on the disk below, where slips would land unseen.
      const named = (db.prepare('SELECT COUNT(*) AS n FROM topup_requests').get() as { n: number }).n;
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
    for (const row of db.prepare('SELECT slip_file FROM topup_requests').all() as { slip_file: string }[]) {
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

  /** Removes temporary files older than `maxAgeMs`: uploads that died without their request. */
  sweepTemporary(at: Date, maxAgeMs: number): number {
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
