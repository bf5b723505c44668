import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { failure } from '../http/envelope.ts';
import { say } from '../i18n/reply_language.ts';

/** The web build's folder when it holds an index.html; null otherwise. */
export function webBuild(webDir: string | null): string | null {
  return webDir && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : null;
}

/**
 * The web build at `/`, when there is one, and the answer to an address that names nothing: the app's
 * index for a route of the single-page app, the envelope otherwise.
 */
export const webApp = fp(
  (app: FastifyInstance, { webDir }: { webDir: string | null }, done: (error?: Error) => void) => {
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
    done();
  },
  { name: 'web-app' },
);
