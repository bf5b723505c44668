import fs from 'node:fs';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { ServiceContext } from './context.ts';

export const SLIPS_UNAVAILABLE = 'Payment slips cannot be saved right now. Please try again later.';

export interface HealthReport {
  database: 'ok' | 'failing';
  slips: 'ok' | 'failing';
  /** Bytes free for the service on the disk of the slip folder (null when it cannot be read). */
  free_bytes: number | null;
}

/** Why the slip folder cannot take a slip, or null when it can. */
export function slipFolderProblem(ctx: ServiceContext): { problem: string | null; freeBytes: number | null } {
  const dir = ctx.settings.uploadsDir;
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
  if (freeBytes < ctx.settings.minFreeBytes) {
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
class ProblemLog {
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

/**
 * `/api/health`: the database is in place and answers, the slip folder can be written and its disk has
 * room. Any failing answers 503, so a monitor or a load balancer sees the fault; the details (paths)
 * stay in the log.
 */
export function registerHealth(api: FastifyInstance, ctx: ServiceContext): void {
  const databaseLog = new ProblemLog(api.log, 'database');
  const slipLog = new ProblemLog(api.log, 'slip folder');
  api.get('/health', async (_request, reply) => {
    let database = ctx.guard.problem();
    if (!database) {
      try {
        ctx.db.prepare('SELECT 1').get();
      } catch (error) {
        database = `The database does not answer: ${(error as Error).message}`;
      }
    }
    const slips = slipFolderProblem(ctx);
    databaseLog.note(database);
    slipLog.note(slips.problem);
    const data: HealthReport = {
      database: database ? 'failing' : 'ok',
      slips: slips.problem ? 'failing' : 'ok',
      free_bytes: slips.freeBytes,
    };
    if (database || slips.problem) {
      reply.code(503).header('Retry-After', '30');
      return {
        success: false,
        message: database
          ? 'The service cannot save anything right now. Please try again later.'
          : SLIPS_UNAVAILABLE,
        data: { status: 'failing', ...data },
      };
    }
    return { success: true, message: 'The service is running.', data: { status: 'ok', ...data } };
  });
}
