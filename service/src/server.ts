import fs from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { openDatabase } from './db/database.ts';
import { createUser, normalizeEmail, userByIdentity } from './domain/accounts.ts';
import { seedDemo } from './domain/demo_seed.ts';
import type { ServiceContext } from './http/context.ts';
import { failure, GENERIC_FAILURE, ServiceError } from './http/envelope.ts';
import { validationMessage } from './http/validation.ts';
import { registerAdminRoutes } from './routes/admin_routes.ts';
import { passwordProblem, registerAuthRoutes } from './routes/auth_routes.ts';
import { registerPackageRoutes } from './routes/package_routes.ts';
import { registerSupportRoutes } from './routes/support_routes.ts';
import { registerVpnRoutes } from './routes/vpn_routes.ts';
import { registerWalletRoutes } from './routes/wallet_routes.ts';
import { hashPassword } from './security/passwords.ts';
import { FailureLimiter } from './security/rate_limiter.ts';
import { linkKey } from './security/signed_links.ts';
import type { ServiceSettings } from './settings.ts';

const JSON_BODY_LIMIT = 64 * 1024;

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This kind of request body is not accepted. Please send JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request could not be read. Please try again.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The payment slip is too large. Please attach a smaller image.'],
  FST_FILES_LIMIT: [413, 'Please attach only one payment slip.'],
  FST_FIELDS_LIMIT: [413, 'The form has more fields than expected.'],
  FST_PARTS_LIMIT: [413, 'The form has more parts than expected.'],
  FST_PROTO_VIOLATION: [400, 'The form contains a field that is not accepted.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'The form could not be read. Please try again.'],
};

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
        path: request.url.split('?')[0],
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

export function buildServer(settings: ServiceSettings): TavrinServer {
  const db = openDatabase(settings.dbPath);
  if (settings.seedDemo) seedDemo(db);
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  const ctx: ServiceContext = {
    db,
    settings,
    linkKey: linkKey(db),
    loginFailuresByIdentity: new FailureLimiter(settings.loginFailuresPerIdentity, settings.now),
    loginFailuresByAddress: new FailureLimiter(settings.loginFailuresPerAddress, settings.now),
    dummyHash: null,
  };

  const app = Fastify({
    logger: { level: settings.logLevel, ...(settings.logStream ? { stream: settings.logStream } : {}) },
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    requestTimeout: 60_000,
    return503OnClosing: true,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  }) as unknown as TavrinServer;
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
          ? done(new ServiceError(400, 'The request could not be read. Please check it and try again.'))
          : done(null, value),
      );
    },
  );
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined && !request.isMultipart()) request.body = {};
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      reply.code(error.statusCode).headers(error.headers);
      return reply.send(failure(error.message));
    }
    if (error.validation) {
      return reply.code(400).send(failure(validationMessage(error.validation)));
    }
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
    if (known) return reply.code(known[0]).send(failure(known[1]));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .code(error.statusCode)
        .send(failure('The request could not be read. Please check it and try again.'));
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.code(500).send(failure(GENERIC_FAILURE));
  });

  app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { files: 1, fileSize: settings.slipMaxBytes, parts: 4 },
  });
  if (settings.corsOrigins.length > 0) {
    app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
  }

  app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
      registerVpnRoutes(api, ctx);
      registerPackageRoutes(api, ctx);
      registerWalletRoutes(api, ctx);
      registerSupportRoutes(api, ctx);
      registerAdminRoutes(api, ctx);
      api.get('/health', async () => ({
        success: true,
        message: 'The service is running.',
        data: { status: 'ok' },
      }));
    },
    { prefix: '/api' },
  );

  const webDir =
    settings.webDir && fs.existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : null;
  if (webDir) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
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
    return reply.code(404).send(failure('This address does not exist.'));
  });

  app.addHook('onReady', async () => {
    await ensureOwner(ctx);
  });
  app.addHook('onClose', async () => {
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
  if (problem) throw new Error(`TAVRIN_OWNER_PASSWORD: ${problem}`);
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
