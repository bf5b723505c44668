import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type preValidationHookHandler,
} from 'fastify';

import { TableWatch } from './db/change_watch.ts';
import { openDatabase } from './db/database.ts';
import { checkBeforeOpen, DatabaseGuard } from './db/database_guard.ts';
import { GroupCommit } from './db/group_commit.ts';
import { createUser, normalizeEmail, passwordProblem, userByIdentity } from './domain/accounts.ts';
import { AuditQueue } from './domain/audit.ts';
import { seedDemo } from './domain/demo_seed.ts';
import { PROFILE_TABLES, ProfileReads } from './domain/profile.ts';
import { ServiceError } from './domain/service_error.ts';
import { SlipStore } from './domain/slip_store.ts';
import { enforceAccess } from './http/auth.ts';
import type { ServiceContext } from './http/context.ts';
import { failure, GENERIC_FAILURE, REFUSAL_STATUS, writtenFailure } from './http/envelope.ts';
import { isResourceFailure } from './http/slip_upload.ts';
import { validationMessage } from './http/validation.ts';
import { isMessage, render, replyLanguage, say, type Message } from './i18n/reply_language.ts';
import { registerAdminRoutes } from './routes/admin_routes.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerPackageRoutes } from './routes/package_routes.ts';
import { registerSupportRoutes } from './routes/support_routes.ts';
import { registerVpnRoutes } from './routes/vpn_routes.ts';
import { registerWalletRoutes } from './routes/wallet_routes.ts';
import { hashPassword } from './security/passwords.ts';
import { FailureLimiter, RecentSuccesses } from './security/rate_limiter.ts';
import { linkKey } from './security/signed_links.ts';
import { BUSY, SlotCounter, WorkGate } from './security/work_limits.ts';
import type { ServiceSettings } from './settings.ts';

const JSON_BODY_LIMIT = 64 * 1024;

const CLIENT_ERRORS: Record<string, [number, Message]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, say('The request is too large.')],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, say('This kind of request body is not accepted. Please send JSON.')],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, say('The request could not be read. Please try again.')],
  FST_REQ_FILE_TOO_LARGE: [413, say('The payment slip is too large. Please attach a smaller image.')],
  FST_FILES_LIMIT: [413, say('Please attach only one payment slip.')],
  FST_FIELDS_LIMIT: [413, say('The form has more fields than expected.')],
  FST_PARTS_LIMIT: [413, say('The form has more parts than expected.')],
  FST_PROTO_VIOLATION: [400, say('The form contains a field that is not accepted.')],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, say('The form could not be read. Please try again.')],
};

/** The path of a request address, without its query. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** One line per request: no headers, no bodies, and no query (slip links carry their grant there). */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    reply.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        user: request.callerId,
      },
      'request',
    );
  }
}

export interface TavrinServer extends FastifyInstance {
  tavrin: ServiceContext;
}

const BAD_ADDRESS = say('This address is not valid.');
const UNAVAILABLE = say('The service cannot save anything right now. Please try again later.');

/** The most connections the process can hold: its open-file limit less a reserve for files. */
function connectionLimit(settings: ServiceSettings): number {
  if (settings.maxConnections !== null) return settings.maxConnections;
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isFinite(soft) && soft > 0) return Math.max(64, Math.floor(soft * 0.8) - 64);
  } catch {
    // Not Linux: fall back to a bound that fits the usual default limits.
  }
  return 900;
}

/** The reply to a malformed HTTP request that never reached a route, as the envelope. */
function rawFailure(status: number, reason: string, message: Message): string {
  const body = JSON.stringify(writtenFailure(message, 'en'));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * The web app's policy: its scripts come only from here (the export has no inline scripts); styles may
 * be inline, as React Native for Web writes them; it calls and shows images from this service only, and
 * no other site may frame it.
 */
/**
 * The 'sha256-…' sources of the inline scripts in the web build's index.html (the build writes one that
 * decides, before the first paint, whether the sign-in screen drawn into the page is shown), so that the
 * policy allows exactly those and no other inline script.
 */
function inlineScriptHashes(webDir: string | null): string[] {
  if (!webDir) return [];
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) =>
      `'sha256-${crypto
        .createHash('sha256')
        .update(body ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

function webPolicy(settings: ServiceSettings, scriptHashes: readonly string[]): string {
  const origins = new Set(["'self'"]);
  if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
  // `npm start` builds for localhost; the page may be opened as 127.0.0.1 too.
  origins.add(`http://localhost:${settings.port}`);
  origins.add(`http://127.0.0.1:${settings.port}`);
  const here = [...origins].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${here} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${here}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function buildServer(settings: ServiceSettings): TavrinServer {
  const slips = new SlipStore(settings.uploadsDir);
  checkBeforeOpen(settings.dbPath, slips.holdsSlips(), settings.allowNewDatabase);
  const db = openDatabase(settings.dbPath);
  const guard = new DatabaseGuard(db, settings.dbPath, (problem) => {
    app.log.error({ problem }, 'database problem');
  });
  try {
    guard.prepare();
    if (settings.seedDemo) seedDemo(db);
    slips.recover(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const ctx: ServiceContext = {
    db,
    settings,
    linkKey: linkKey(db),
    catalogue: new TableWatch(db, 'catalogue', ['servers', 'packages'], settings.now),
    profiles: new ProfileReads(db, new TableWatch(db, 'profile', PROFILE_TABLES, settings.now, 0)),
    writes: new GroupCommit(db),
    guard,
    slips,
    audit: new AuditQueue(db, (error) => app.log.error({ err: error }, 'audit rows could not be written')),
    loginFailuresByPair: new FailureLimiter(settings.loginFailuresPerPair, settings.monotonicNow),
    loginFailuresByAccount: new FailureLimiter(settings.loginFailuresPerAccount, settings.monotonicNow),
    loginFailuresByAddress: new FailureLimiter(settings.loginFailuresPerAddress, settings.monotonicNow),
    loginFailuresByPlace: new FailureLimiter(settings.loginFailuresPerPlace, settings.monotonicNow),
    signInsByPair: new RecentSuccesses(30 * 24 * 60 * 60 * 1000, settings.monotonicNow),
    registrationsByAddress: new FailureLimiter(settings.registrationsPerAddress, settings.monotonicNow),
    staffRefusalsByAddress: new FailureLimiter(settings.staffRefusalsPerAddress, settings.monotonicNow),
    staffRefusalsByUser: new FailureLimiter(settings.staffRefusalsPerUser, settings.monotonicNow),
    hashing: new WorkGate(settings.hashConcurrency, settings.hashQueue),
    uploads: new SlotCounter(settings.uploadsPerUser, settings.uploadsTotal, {
      perKey: say('Another top-up from your account is still being sent. Please wait for it to finish.'),
      total: BUSY,
    }),
    dummyHash: null,
  };
  let closing = false;

  const app = Fastify({
    logger: { level: settings.logLevel, ...(settings.logStream ? { stream: settings.logStream } : {}) },
    logController: new RequestLog(),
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
    frameworkErrors: (_error, _request, reply) => {
      // The default answer repeats the address it could not read; this one says nothing of it.
      // Sent past the serialization hooks, so written here (in English, as the request could not be read).
      void (reply as FastifyReply).code(400).send(writtenFailure(BAD_ADDRESS, 'en'));
    },
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const code = (error as { code?: string }).code;
      const reply =
        code === 'HPE_HEADER_OVERFLOW'
          ? rawFailure(431, 'Request Header Fields Too Large', say('The request headers are too large.'))
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? rawFailure(408, 'Request Timeout', say('The request took too long. Please try again.'))
            : rawFailure(400, 'Bad Request', say('The request could not be read. Please try again.'));
      socket.end(reply);
    },
  }) as unknown as TavrinServer;
  app.server.maxConnections = connectionLimit(settings);
  app.decorate('tavrin', ctx);
  app.decorateRequest('callerId', null);

  // The app sends "Content-Type: application/json" also on requests without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, raw, done) => {
      if (String(raw).trim() === '') {
        done(null, {});
        return;
      }
      parseJson(request, String(raw), (error, value) =>
        error
          ? done(
              new ServiceError(
                'malformed',
                say('The request could not be read. Please check it and try again.'),
              ),
            )
          : done(null, value),
      );
    },
  );
  // The hooks below run on every request: callback hooks cost less than async ones, which each add
  // a promise and a turn of the microtask queue.
  // A POST without a body gets an empty one. A form keeps none: the top-up route reads its parts. Only
  // that route's scope reads forms, so elsewhere `isMultipart` is not there (and a form is refused
  // before this hook as an unknown type). A hook of the POST routes alone, so no GET runs it.
  const emptyBody: preValidationHookHandler = (request, _reply, done) => {
    if (request.body === undefined && request.isMultipart?.() !== true) request.body = {};
    done();
  };
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('POST')) return;
    const own = route.preValidation;
    route.preValidation =
      own === undefined ? [emptyBody] : [emptyBody, ...(Array.isArray(own) ? own : [own])];
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('Connection', 'close').header('Retry-After', '5');
      done(new ServiceError('busy', say('The service is restarting. Please try again in a moment.')));
      return;
    }
    // Writes, and the health check, refuse at once when the database is gone or cannot be written.
    if (request.method === 'POST' || pathOf(request.url) === '/api/health') {
      const problem = guard.problem();
      if (problem) {
        done(new ServiceError('busy', UNAVAILABLE, 30));
        return;
      }
    }
    done();
  });

  const webDir =
    settings.webDir && fs.existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : null;
  const policy = webPolicy(settings, inlineScriptHashes(webDir));
  // Every reply's message in the language the app shows (Accept-Language), English unless it asks otherwise.
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (typeof payload !== 'object' || payload === null || !('message' in payload)) {
      done(null, payload);
      return;
    }
    // A stored answer from before messages were kept by id holds its English text: it is sent as it is.
    const { message } = payload as { message: unknown };
    if (!isMessage(message)) {
      done(null, payload);
      return;
    }
    const language = replyLanguage(request.headers['accept-language']);
    done(null, { ...payload, message: render(message, language) });
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const pathname = pathOf(request.url);
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      // Replies carry tokens, balances and slips: no cache anywhere may keep them.
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      reply.header('Vary', 'Accept-Language');
    } else {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
    }
    done(null, payload);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      reply.code(REFUSAL_STATUS[error.code]);
      if (error.retryAfterSeconds !== null) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.send(failure(error.refusal));
    }
    if (error.validation) {
      return reply.code(400).send(failure(validationMessage(error.validation)));
    }
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send(failure(known[1]));
    if (isResourceFailure(error)) {
      guard.noteFailure(error);
      request.log.error({ err: error }, 'out of resources');
      return reply.code(503).header('Retry-After', '5').send(failure(BUSY));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .code(error.statusCode)
        .send(failure(say('The request could not be read. Please check it and try again.')));
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send(failure(GENERIC_FAILURE));
  });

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
      enforceAccess(api, ctx);
      const routes = api.withTypeProvider<JsonSchemaToTsProvider>();
      registerAuthRoutes(routes, ctx);
      registerVpnRoutes(routes, ctx);
      registerPackageRoutes(routes, ctx);
      registerWalletRoutes(routes, ctx);
      registerSupportRoutes(routes, ctx);
      registerAdminRoutes(routes, ctx);
      // The onRequest hook has already answered 503 when the database is gone or read-only.
      api.get('/health', { config: { access: 'public' } }, async () => ({
        success: true,
        message: say('The service is running.'),
        data: { status: 'ok' },
      }));
    },
    { prefix: '/api' },
  );

  if (webDir) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes FILE.br and FILE.gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        // Bundles under _expo/static carry a content hash in their names; everything else may change.
        const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const looksLikeFile = /\.[^/]*$/.test(pathname);
    if (webDir && !isApi && !looksLikeFile && (request.method === 'GET' || request.method === 'HEAD')) {
      // Routes of the single-page app ("/login", "/home") reload into its index; a missing file stays missing.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(failure(say('This address does not exist.')));
  });

  app.addHook('onReady', async () => {
    await ensureOwner(ctx);
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    ctx.writes.flush();
    ctx.audit.flush();
    db.close();
  });
  return app;
}

/** Creates the owner named by the settings when no such user exists; nothing happens without both values. */
async function ensureOwner(ctx: ServiceContext): Promise<void> {
  const { ownerEmail, ownerPassword, scryptN } = ctx.settings;
  if (!ownerEmail || !ownerPassword) return;
  const email = normalizeEmail(ownerEmail);
  if (!email) throw new Error('TAVRIN_OWNER_EMAIL is not a valid e-mail address.');
  const problem = passwordProblem(ownerPassword);
  if (problem) throw new Error(`TAVRIN_OWNER_PASSWORD: ${render(problem, 'en')}`);
  if (userByIdentity(ctx.db, email)) return;
  createUser(ctx.db, ctx.settings.now(), {
    name: 'Owner',
    email,
    phone: null,
    role: 'owner',
    passwordHash: await hashPassword(ownerPassword, scryptN),
    agentCode: null,
    welcomeCredit: false,
  });
}
