import type { FastifyInstance } from 'fastify';

import { say } from '../i18n/reply_language.ts';
import { ProblemLog, slipFolderProblem } from '../ops/slip_folder.ts';

import type { ServiceContext } from './context.ts';

export const SLIPS_UNAVAILABLE = say('Payment slips cannot be saved right now. Please try again later.');

export interface HealthReport {
  database: 'ok' | 'failing';
  slips: 'ok' | 'failing';
  /** Bytes free for the service on the disk of the slip folder (null when it cannot be read or there is none). */
  free_bytes: number | null;
}

/**
 * `/api/health`: the database is in place and answers, the slip folder can be written and its disk has
 * room (on PostgreSQL the slips are in the database, so the database answering is enough). Any failing answers 503, so a monitor or a load balancer sees the fault; the details (paths)
 * stay in the log.
 */
export function registerHealth(api: FastifyInstance, ctx: ServiceContext): void {
  const databaseLog = new ProblemLog(api.log, 'database');
  const slipLog = new ProblemLog(api.log, 'slip folder');
  api.get('/health', { config: { access: 'public' } }, async (_request, reply) => {
    const database = await ctx.guard.probe();
    // On PostgreSQL the slips are kept in the database: no folder of this host holds them.
    const slips =
      ctx.sql.dialect === 'sqlite'
        ? slipFolderProblem(ctx.settings)
        : {
            problem: database ? 'The slips cannot be reached: the database does not answer.' : null,
            freeBytes: null,
          };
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
          ? say('The service cannot save anything right now. Please try again later.')
          : SLIPS_UNAVAILABLE,
        data: { status: 'failing', ...data },
      };
    }
    return { success: true, message: say('The service is running.'), data: { status: 'ok', ...data } };
  });
}
