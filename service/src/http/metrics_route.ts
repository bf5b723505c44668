import type { FastifyInstance } from 'fastify';

import { say } from '../i18n/reply_language.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';

import { AddressList } from './address_list.ts';
import { failure } from './envelope.ts';

/**
 * `/metrics` for the monitoring scraper, answered only to the addresses in the setting (loopback by
 * default). The address is the caller's as the trusted proxy forwarded it, so a request from outside
 * through the proxy on loopback is not taken for a local one; others get the plain "does not exist".
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  allow: readonly string[],
): void {
  const allowed = new AddressList(allow);
  app.get('/metrics', { config: { access: 'public' } }, async (request, reply) => {
    if (!allowed.has(request.ip)) return reply.code(404).send(failure(say('This address does not exist.')));
    const text = await metrics.text();
    return reply.header('Content-Type', metrics.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
