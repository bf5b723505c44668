import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { pathOf } from '../http/request_log.ts';
import type { ServiceSettings } from '../settings.ts';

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

/**
 * The web app's policy: its scripts come only from here (and the inline ones of its index.html); styles
 * may be inline, as React Native for Web writes them; it calls and shows images from this service only,
 * and no other site may frame it.
 */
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

export interface SecurityHeadersOptions {
  settings: ServiceSettings;
  /** The web build served at `/`, if any. */
  webDir: string | null;
}

/** The headers of every reply: API replies are never cached, pages of the web app carry its policy. */
export const securityHeaders = fp(
  (app: FastifyInstance, { settings, webDir }: SecurityHeadersOptions, done: (error?: Error) => void) => {
    const policy = webPolicy(settings, inlineScriptHashes(webDir));
    app.addHook('onSend', (request, reply, payload, next) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Request-Id', request.id);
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
      next(null, payload);
    });
    done();
  },
  { name: 'security-headers' },
);
