/*
 * Builds the HTTP service from its settings and returns it without listening. The database is
 * opened, prepared and seeded first, and one context of stores, limiters and queues is assembled
 * around it before the Fastify instance exists. That context is handed to the route groups and is
 * also reachable as `tavrin` on the instance. A request first passes a gate that refuses it while
 * the service closes, and refuses a POST while the database has a problem. Purges and slip reading
 * start at onReady, and shutdown runs in two steps: preClose raises the `closing` flag, onClose
 * drains the queues and closes the database last.
 */
import fs from 'node:fs';

import cors from '@fastify/cors';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance } from 'fastify';

import { TableWatch } from './db/change_watch.ts';
import { checkBeforeOpen, DatabaseGuard } from './db/database_guard.ts';
import { GroupCommit } from './db/group_commit.ts';
import { openSql } from './db/open_sql.ts';
import { SqliteSql } from './db/sqlite_sql.ts';
import { AuditQueue } from './domain/audit.ts';
import { seedBusinessSettings } from './domain/business_settings.ts';
import { seedDemo } from './domain/demo_seed.ts';
import { PROFILE_TABLES, ProfileReads } from './domain/profile.ts';
import { purgeExpired, schedulePurges } from './domain/retention.ts';
import { ServiceError } from './domain/service_error.ts';
import { SlipFolder, slipStoreFor, type Tidied } from './domain/slip_store.ts';
import { enforceAccess } from './http/auth.ts';
import type { ServiceContext } from './http/context.ts';
import { registerHealth } from './http/health.ts';
import { registerMetricsRoute } from './http/metrics_route.ts';
import { RequestLog, requestIds, untrustedProxyWarning } from './http/request_log.ts';
import { capConnectionsPerAddress, proxyList, SlowBodies } from './http/slow_clients.ts';
import { say } from './i18n/reply_language.ts';
import { ServiceMetrics } from './ops/metrics.ts';
import { bodyParsing, JSON_BODY_LIMIT } from './plugins/body_parsing.ts';
import { clientErrorHandler, errorReplies, frameworkErrors } from './plugins/error_replies.ts';
import { ownerAccount } from './plugins/owner_account.ts';
import { replyMessages } from './plugins/reply_messages.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { webApp, webBuild } from './plugins/web_app.ts';
import { registerAccountRoutes } from './routes/account_routes.ts';
import { registerAdminRoutes } from './routes/admin_routes.ts';
import { registerAuditRoutes } from './routes/audit_routes.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerBusinessRoutes } from './routes/business_routes.ts';
import { registerCatalogueRoutes } from './routes/catalogue_routes.ts';
import { registerCustomerRoutes } from './routes/customer_routes.ts';
import { registerPackageRoutes } from './routes/package_routes.ts';
import { registerStaffTicketRoutes, registerSupportRoutes } from './routes/support_routes.ts';
import { registerVpnRoutes } from './routes/vpn_routes.ts';
import { registerWalletRoutes } from './routes/wallet_routes.ts';
import { FailureLimiter } from './security/rate_limiter.ts';
import { SignInLimits } from './security/sign_in_limits.ts';
import { linkKey } from './security/signed_links.ts';
import { BUSY, SlotCounter, WorkGate } from './security/work_limits.ts';
import type { ServiceSettings } from './settings.ts';
import { tesseractRecognizer } from './slip_reading/recognizer.ts';
import { SlipReader } from './slip_reading/slip_reader.ts';

/**
 * The property exists only once buildServer has called `decorate`; the cast there promises it
 * earlier, so an `onCreate` hook cannot read it yet.
 */
export interface TavrinServer extends FastifyInstance {
  tavrin: ServiceContext;
}

const UNAVAILABLE = say('The service cannot save anything right now. Please try again later.');

/** The most connections the process can hold: its open-file limit less a reserve for files. */
function connectionLimit(settings: ServiceSettings): number {
  // An explicit setting wins and is taken as it is, without the floor of 64 applied below.
  if (settings.maxConnections !== null) return settings.maxConnections;
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    // A soft limit of 1024 gives floor(819.2) - 64 = 755 connections; a limit of 100 would give 16
    // and is raised to 64. A missing line or a value that is not digits becomes NaN and falls
    // through to the fixed bound.
    if (Number.isFinite(soft) && soft > 0) return Math.max(64, Math.floor(soft * 0.8) - 64);
  } catch {
    // Not Linux: fall back to a bound that fits the usual default limits.
  }
  return 900;
}

/** Temporary slips older than this belong to no running upload: no request may take that long. */
export function temporarySlipAge(settings: ServiceSettings): number {
  // With a request timeout of 60 s the ten-minute floor holds; a timeout of 6 minutes gives 12.
  // The start-up recovery and the recurring purge share this age, so both spare the same uploads.
  return Math.max(10 * 60_000, 2 * settings.requestTimeoutMs);
}

export interface BuildHooks {
  /** Called before any plugin or route is added, so a hook it adds sees every one. */
  onCreate?: (app: FastifyInstance) => void;
}

/**
 * Database failures surface here, before a Fastify instance is made. Order matters throughout: the
 * context needs a prepared database, and the scopes registered later inherit the decorators and
 * hooks set on the root before them.
 */
export async function buildServer(settings: ServiceSettings, hooks: BuildHooks = {}): Promise<TavrinServer> {
  // Applies to the SQLite file only, and comes before openSql so that the check sees the disk as
  // it was before this start touched the database.
  if (settings.databaseUrl === null) {
    checkBeforeOpen(
      settings.dbPath,
      new SlipFolder(settings.uploadsDir).holdsSlips(),
      settings.allowNewDatabase,
    );
  }
  const sql = await openSql(settings);
  const slips = slipStoreFor(sql, settings.uploadsDir);
  const guard = new DatabaseGuard(sql, settings.dbPath, (problem) => {
    metrics.databaseErrors.inc();
    app.log.error({ problem }, 'database problem');
  });
  // Kept outside the try because the result is logged further down, once the app and its logger
  // exist.
  let tidied: Tidied;
  try {
    // The seeding and the slip recovery both use the database, so preparation has to finish first.
    await guard.prepare();
    await seedBusinessSettings(sql, settings, settings.now());
    if (settings.seedDemo) await seedDemo(sql);
    tidied = await slips.recover(sql, new Date(), temporarySlipAge(settings));
  } catch (error) {
    // Without this a failed start would leave the database open behind a rejected promise. The
    // error is rethrown so that the caller still learns the cause.
    await sql.close();
    throw error;
  }
  // The start may wait for another process's lock; from now on a wait would stop every request, so
  // writes wait by timer instead (the data layer's BEGIN).
  if (sql instanceof SqliteSql) sql.db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`);
  // One gate serves both the context and the metrics, so the figures describe the same queue that
  // requests wait in.
  const hashing = new WorkGate(settings.hashConcurrency, settings.hashQueue);
  const metrics = new ServiceMetrics(sql, hashing);
  // Built once and passed by reference, so the route groups share the same limiters, queues and
  // caches. Its error callbacks name `app`, which is declared further down; they look it up only
  // when called.
  const ctx: ServiceContext = {
    sql,
    metrics,
    settings,
    linkKey: await linkKey(sql),
    // On PostgreSQL reading the counters is one small query, so another instance's change is seen at the
    // next request; SQLite reads its data version at most once a second, as that takes the read lock.
    catalogue: new TableWatch(
      sql,
      'catalogue',
      ['servers', 'packages'],
      settings.now,
      sql.dialect === 'postgres' ? 0 : 1000,
    ),
    profiles: new ProfileReads(sql, new TableWatch(sql, 'profile', PROFILE_TABLES, settings.now, 0)),
    writes: new GroupCommit(sql, 64),
    guard,
    slips,
    slipReader: settings.slipReading
      ? new SlipReader(
          sql,
          tesseractRecognizer({ burmeseFile: settings.slipBurmeseData, idleMs: 60_000, timeoutMs: 30_000 }),
          {
            slips,
            maxQueued: settings.slipReadingQueue,
            maxPixels: 25_000_000,
            now: settings.now,
            onError: (error, topupId) => app.log.warn({ err: error, topupId }, 'a slip could not be read'),
          },
        )
      : null,
    audit: new AuditQueue(sql, (error) => app.log.error({ err: error }, 'audit rows could not be written')),
    signIns: new SignInLimits(sql, settings),
    registrationsByAddress: new FailureLimiter(
      sql,
      'registrations',
      settings.registrationsPerAddress,
      settings.now,
    ),
    staffRefusalsByAddress: new FailureLimiter(
      sql,
      'staff_refusals_address',
      settings.staffRefusalsPerAddress,
      settings.now,
    ),
    staffRefusalsByUser: new FailureLimiter(
      sql,
      'staff_refusals_user',
      settings.staffRefusalsPerUser,
      settings.now,
    ),
    vpnConnectsByUser: new FailureLimiter(sql, 'vpn_connects', settings.vpnConnectsPerUser, settings.now),
    hashing,
    uploads: new SlotCounter(
      sql,
      settings.uploadsPerUser,
      settings.uploadsTotal,
      {
        perKey: say('Another top-up from your account is still being sent. Please wait for it to finish.'),
        total: BUSY,
      },
      // No upload outlives its request; a killed instance's slots free themselves after this.
      settings.requestTimeoutMs + 60_000,
      settings.now,
      (error) => app.log.warn({ err: error }, 'an upload slot could not be given back'),
    ),
    slowBodies: new SlowBodies(settings.minBodyRate),
    dummyHash: null,
  };
  // Written by preClose and read by the onRequest hook; both close over this variable.
  let closing = false;

  // An empty proxy list turns `trustProxy` off, so forwarded headers are ignored.
  // `return503OnClosing` is off because the hook below answers during shutdown with the service's
  // own error. The timeout check runs at a quarter of the headers timeout, kept within 50 to 1000
  // ms: 15 s gives 1000, 2 s gives 500. The validator options leave input as sent: no type is
  // converted, no default is filled in, no extra property is dropped, and checking stops at the
  // first error.
  const app = Fastify({
    logger: { level: settings.logLevel, ...(settings.logStream ? { stream: settings.logStream } : {}) },
    logController: new RequestLog(settings, (request, reply, route) =>
      metrics.observe(request, reply, route),
    ),
    genReqId: requestIds(settings.trustedProxies),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    return503OnClosing: false,
    http: {
      // A client gets this long for its headers and the whole request; the check runs often enough
      // that a connection trickling bytes is cut near its limit, not up to 30 s later.
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    frameworkErrors,
    clientErrorHandler,
  }) as unknown as TavrinServer;
  // Fastify shows a route only to the onRoute hooks added before it, so this call has to precede
  // the registrations.
  hooks.onCreate?.(app);
  // These limits act on the Node server itself, before any request is parsed, and are in place
  // before the caller can listen.
  app.server.maxConnections = connectionLimit(settings);
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, proxyList(settings.trustedProxies));
  ctx.slowBodies.attach(app.server);
  // Recovery ran before there was a logger, so its outcome is reported here.
  if (tidied.quarantined > 0) {
    app.log.warn(
      { quarantined: tidied.quarantined, folder: slips.quarantineDir },
      'slips that no request names were moved to the quarantine folder',
    );
  }
  if (tidied.completed > 0) app.log.info({ completed: tidied.completed }, 'committed slips moved into place');
  // Set on the root before the scopes below are registered, so they inherit it.
  app.decorate('tavrin', ctx);
  // Declaring the property up front gives request objects one shape. Null is a plain value, so
  // nothing is shared between requests.
  app.decorateRequest('callerId', null);

  app.register(bodyParsing);

  const proxyWarning = untrustedProxyWarning(settings.trustedProxies);
  // Added on the root, so it also covers the /api and metrics scopes, and it runs before the body
  // is read: a refused upload costs no parsing. Passing an error to `done` skips the handler; the
  // returns keep `done` from being called twice.
  app.addHook('onRequest', (request, reply, done) => {
    proxyWarning?.(request);
    if (closing) {
      // Closing the connection stops a keep-alive client from sending its next request to an
      // instance that is going away.
      reply.header('Connection', 'close').header('Retry-After', '5');
      done(new ServiceError('busy', say('The service is restarting. Please try again in a moment.')));
      return;
    }
    // Writes refuse at once when the database is gone or cannot be written.
    if (request.method === 'POST') {
      // The guard is asked again for each POST, so refusals end as soon as it reports no problem.
      // Other methods pass, which keeps reads available meanwhile.
      const problem = guard.problem();
      if (problem) {
        done(new ServiceError('busy', UNAVAILABLE, 30));
        return;
      }
    }
    done();
  });

  // Resolved once, so the security headers and the web app work from the same build folder.
  const webDir = webBuild(settings.webDir);
  app.register(replyMessages);
  app.register(securityHeaders, { settings, webDir });
  app.register(errorReplies, { guard, metrics });

  // With no origins configured the plugin is left out and no CORS headers are sent. Browsers ask
  // before sending headers such as Authorization or Idempotency-Key, hence the explicit list; they
  // may reuse that answer for 600 s.
  if (settings.corsOrigins.length > 0) {
    app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  app.register(
    async (api) => {
      // Comes ahead of the route groups so that the hooks it adds to this scope apply to the
      // routes registered after it.
      enforceAccess(api, ctx);
      // Changes only the compile-time types, deriving request types from the JSON schemas; it is
      // the same instance at run time.
      const routes = api.withTypeProvider<JsonSchemaToTsProvider>();
      registerAuthRoutes(routes, ctx);
      registerVpnRoutes(routes, ctx);
      registerPackageRoutes(routes, ctx);
      registerWalletRoutes(routes, ctx);
      registerSupportRoutes(routes, ctx);
      registerStaffTicketRoutes(routes, ctx);
      registerAdminRoutes(routes, ctx);
      registerCatalogueRoutes(routes, ctx);
      registerAccountRoutes(routes, ctx);
      registerBusinessRoutes(routes, ctx);
      registerCustomerRoutes(routes, ctx);
      registerAuditRoutes(routes, ctx);
      registerHealth(routes, ctx);
    },
    { prefix: '/api' },
  );
  // Outside /api, for the monitoring; it declares its access like every route.
  app.register(async (ops) => {
    // This scope is a sibling of /api and inherits nothing from it, so access has to be enforced
    // again here.
    enforceAccess(ops, ctx);
    registerMetricsRoute(ops, metrics, settings.metricsAllow);
  });

  app.register(webApp, { webDir });

  app.register(ownerAccount, { ctx });
  // Stays null if the app closes before it was ever ready, which is why preClose calls it
  // optionally.
  let purges: { stop(): void } | null = null;
  // Runs after the plugins have loaded and before the server listens. The purge callback reads the
  // clock on each run, not once here.
  app.addHook('onReady', async () => {
    purges = schedulePurges(
      () => purgeExpired(sql, slips, settings, settings.now(), temporarySlipAge(settings)),
      app.log,
    );
    // Not awaited, so slips left from an earlier run do not delay the start. There is no reader
    // when slip reading is off.
    void ctx.slipReader?.resume();
  });
  // Runs while connections are still open, so requests arriving during the shutdown meet the
  // refusal in the onRequest hook.
  app.addHook('preClose', async () => {
    closing = true;
    purges?.stop();
  });
  // Fastify runs this after the HTTP server has stopped. The slip reader ends before the write and
  // audit queues are flushed, and the database closes last because all of them were built on it.
  app.addHook('onClose', async () => {
    ctx.slowBodies.close();
    await ctx.slipReader?.close();
    await ctx.writes.flush();
    await ctx.audit.flush();
    await sql.close();
  });
  // A Fastify instance is thenable, so returning it from an async function waits for the
  // registered plugins to load, and a plugin that fails rejects buildServer. The onReady hooks
  // still wait for `ready` or `listen`.
  return app;
}
