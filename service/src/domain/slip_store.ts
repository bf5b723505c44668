import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db/database.ts';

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
    await fs.promises.rename(slip.tempPath, path.join(this.dir, finalName));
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

  /**
   * Tidies the folder at start: a temporary file whose request was committed (the process died between
   * the commit and the move) is moved into place; other temporary files of processes that are gone, and
   * slips that no request names, are removed. Files are listed before the names are read, so a slip
   * moved into place by another running process meanwhile is never taken for an orphan.
   */
  recover(db: Db): { completed: number; removed: number } {
    fs.mkdirSync(this.dir, { recursive: true });
    const files = fs.readdirSync(this.dir);
    const named = new Map<string, string>();
    for (const row of db.prepare('SELECT slip_file FROM topup_requests').all() as { slip_file: string }[]) {
      const match = FINAL.exec(row.slip_file);
      if (match) named.set(match[1]!, row.slip_file);
    }
    let completed = 0;
    let removed = 0;
    for (const name of files) {
      const file = path.join(this.dir, name);
      const temp = TEMP.exec(name);
      if (temp) {
        const pid = Number(temp[2]);
        if (pid !== process.pid && processAlive(pid)) continue;
        const finalName = named.get(temp[1]!);
        if (finalName && !fs.existsSync(path.join(this.dir, finalName))) {
          fs.renameSync(file, path.join(this.dir, finalName));
          completed += 1;
        } else {
          fs.rmSync(file, { force: true });
          removed += 1;
        }
        continue;
      }
      const slip = FINAL.exec(name);
      if (slip && named.get(slip[1]!) !== name) {
        fs.rmSync(file, { force: true });
        removed += 1;
      }
    }
    return { completed, removed };
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}
