import fs from 'node:fs';

import type { FastifyBaseLogger } from 'fastify';

import type { ServiceSettings } from '../settings.ts';

/** Why the slip folder cannot take a slip, or null when it can. */
export function slipFolderProblem(settings: ServiceSettings): {
  problem: string | null;
  freeBytes: number | null;
} {
  // On PostgreSQL the slips are rows of the database: no folder of this machine holds them.
  if (settings.databaseUrl !== null) return { problem: null, freeBytes: null };
  const dir = settings.uploadsDir;
  try {
    if (!fs.statSync(dir).isDirectory())
      return { problem: `The slip folder ${dir} is not a folder.`, freeBytes: null };
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    return { problem: `The slip folder ${dir} is missing or cannot be written.`, freeBytes: null };
  }
  let freeBytes: number | null = null;
  try {
    const disk = fs.statfsSync(dir);
    freeBytes = disk.bavail * disk.bsize;
  } catch {
    return { problem: null, freeBytes };
  }
  if (freeBytes < settings.minFreeBytes) {
    return {
      problem: `The disk of the slip folder ${dir} has only ${Math.floor(freeBytes / 1024 / 1024)} MB free.`,
      freeBytes,
    };
  }
  return { problem: null, freeBytes };
}

/**
 * Logs a problem when it appears and when it clears, not on every check: a monitor polling health
 * every few seconds must not flood the log with one fault.
 */
export class ProblemLog {
  private last: string | null = null;
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly what: string,
  ) {}

  note(problem: string | null): void {
    if (problem === this.last) return;
    if (problem) this.log.error({ problem }, `${this.what} failing`);
    else this.log.info(`${this.what} ok again`);
    this.last = problem;
  }
}
