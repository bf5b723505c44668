import { isConnectionFailure, StartupError } from './db/database_guard.ts';
import { BatchedLogStream } from './http/log_stream.ts';
import { buildServer } from './server.ts';
import { settingsFromEnv, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Tavrin service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  settings.logStream ??= new BatchedLogStream();
  const app = await buildServer(settings);
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A test harness that dies without stopping us must not leave the service running.
  const parent = Number(process.env.TAVRIN_PARENT_PID);
  if (Number.isInteger(parent) && parent > 0) {
    setInterval(() => {
      if (process.ppid !== parent) close('parent exited');
    }, 1000).unref();
  }
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
      console.error(
        `Tavrin service: port ${settings.port} on ${settings.host} is already in use; choose another with PORT=...`,
      );
      process.exit(1);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  settings.port = port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  settings.publicUrl ??= url;
  console.log(`Tavrin service listening on ${url}`);
}

/** Where TAVRIN_DATABASE_URL points, without the user name or password it may hold. */
function databaseHost(): string {
  const url = process.env.TAVRIN_DATABASE_URL ?? '';
  // A socket folder (?host=/run/postgresql) or the host and port after the credentials.
  const socket = /[?&]host=([^&]+)/.exec(url)?.[1];
  if (socket) return decodeURIComponent(socket);
  const host = /^postgres(?:ql)?:\/\/(?:[^@/]*@)?([^/?]*)/.exec(url)?.[1];
  return host || 'TAVRIN_DATABASE_URL';
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) {
    // The database or the slip folder needs the operator: a supervisor restarting us cannot help.
    console.error(`Tavrin service could not start: ${error.message}`);
    process.exit(3);
  }
  if (isConnectionFailure(error)) {
    // The database may come back: a supervisor restarting us is right here.
    console.error(
      `Tavrin service could not start: the PostgreSQL database at ${databaseHost()} cannot be reached ` +
        `(${error instanceof Error ? error.message : String(error)}).`,
    );
    process.exit(1);
  }
  console.error('Tavrin service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
