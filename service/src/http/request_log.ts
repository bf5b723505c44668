import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

import { AddressList } from './address_list.ts';

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export const UNMATCHED_PATH_CHARS = 64;

/**
 * What the log and the metrics call a request's address: the route's pattern (`/api/admin/slips/:id`),
 * so ids and signatures stay out and the set stays small; a path that matched no route is cut short.
 */
export function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern) return pattern;
  const path = pathOf(request.url);
  return path.length > UNMATCHED_PATH_CHARS ? `${path.slice(0, UNMATCHED_PATH_CHARS)}…` : path;
}

const REQUEST_ID = /^[\w.:@-]{1,128}$/;

/**
 * The request's id: the one the proxy sent in `X-Request-Id` when the connection comes from a trusted
 * proxy (so one id follows the request through both logs), else a fresh random one. Ids from anyone
 * else are not taken: a client could otherwise make its requests look like another's.
 */
export function requestIds(trustedProxies: readonly string[]): (raw: IncomingMessage) => string {
  const proxies = new AddressList(trustedProxies);
  return (raw) => {
    const sent = raw.headers['x-request-id'];
    if (typeof sent === 'string' && REQUEST_ID.test(sent) && proxies.has(raw.socket.remoteAddress))
      return sent;
    return randomBytes(12).toString('base64url');
  };
}

export type RequestObserver = (request: FastifyRequest, reply: FastifyReply, route: string) => void;

/**
 * One JSON line per request, written in this one place: method, route, status, time, user, client
 * address and (from the logger's bindings) the request id. No headers, no bodies, and no query (slip
 * links carry their grant there). The observer (the metrics) sees every finished request here too.
 * Unknown addresses are logged only a few times a second, so a flood of made-up addresses cannot fill
 * the disk with log lines.
 */
export class RequestLog extends LogController {
  private notFoundSecond = 0;
  private notFoundLogged = 0;
  private notFoundSkipped = 0;

  constructor(
    private readonly limits: { notFoundLogsPerSecond: number },
    private readonly observe: RequestObserver | null = null,
  ) {
    super({ requestIdLogLabel: 'request_id' });
  }

  override incomingRequest(): void {}

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const route = routeOf(request);
    this.observe?.(request, reply, route);
    let skipped: number | undefined;
    // No route matched: a missing address, or a page of the web app answered by its index.
    if (reply.statusCode === 404 || request.routeOptions.url === undefined) {
      const second = Math.floor(performance.now() / 1000);
      if (second !== this.notFoundSecond) {
        this.notFoundSecond = second;
        this.notFoundLogged = 0;
      }
      if (this.notFoundLogged >= this.limits.notFoundLogsPerSecond) {
        this.notFoundSkipped += 1;
        return;
      }
      this.notFoundLogged += 1;
      if (this.notFoundSkipped > 0) skipped = this.notFoundSkipped;
      this.notFoundSkipped = 0;
    }
    const length = route === request.routeOptions.url ? 0 : pathOf(request.url).length;
    reply.log.info(
      {
        method: request.method,
        path: route,
        ...(length > UNMATCHED_PATH_CHARS ? { path_length: length } : {}),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        user: request.callerId,
        ip: request.ip,
        // Unknown addresses not logged since the last one that was.
        ...(skipped ? { not_found_skipped: skipped } : {}),
      },
      'request',
    );
  }
}

/**
 * Without TAVRIN_TRUSTED_PROXIES every caller behind a proxy counts as the proxy's one address (one
 * registration limit for the whole country). The first request that arrives with X-Forwarded-For says
 * so in the log, once.
 */
export function untrustedProxyWarning(
  trustedProxies: readonly string[],
): ((request: FastifyRequest) => void) | null {
  if (trustedProxies.length > 0) return null;
  let warned = false;
  return (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    request.log.warn(
      { proxy: request.ip },
      'a request came with X-Forwarded-For but TAVRIN_TRUSTED_PROXIES is not set: every caller behind ' +
        'that proxy counts as its one address for the limits; set it to the proxy address',
    );
  };
}
