import type { ServiceSettings } from '../src/settings.ts';

/**
 * The environment that points a process of its own (the service, a staff or operator command) at a test
 * database: TAVRIN_DB, and on PostgreSQL its address and schema too.
 */
export function databaseEnv(
  settings: Partial<Pick<ServiceSettings, 'dbPath' | 'databaseUrl' | 'databaseSchema'>>,
): Record<string, string> {
  const env: Record<string, string> = {};
  if (settings.dbPath) env.TAVRIN_DB = settings.dbPath;
  if (settings.databaseUrl) {
    env.TAVRIN_DATABASE_URL = settings.databaseUrl;
    if (settings.databaseSchema) env.TAVRIN_DATABASE_SCHEMA = settings.databaseSchema;
  }
  return env;
}
