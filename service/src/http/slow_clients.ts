import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';

import { say } from '../i18n/reply_language.ts';
import { addressKey } from '../security/address_key.ts';

import { rawFailure } from './envelope.ts';

const TOO_SLOW = rawFailure(408, 'Request Timeout', say('The request took too long. Please try again.'));

/** Proxies named in the settings: their connections carry many customers and are not capped. */
export function proxyList(items: readonly string[]): BlockList {
  const list = new BlockList();
  for (const item of items) {
    const [address = '', bits] = item.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * Caps the connections one address may hold open; one past the cap is closed at once. Without it one
 * client could take every connection the file limit allows and leave none for anyone else.
 */
export function capConnectionsPerAddress(server: Server, max: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (proxies.check(address, family)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

interface Body {
  socket: Socket;
  response: ServerResponse;
  startedAt: number;
  /** Bytes the connection had read when the request began: what it reads after that is the body. */
  startBytes: number;
  /** Set for a slip upload: gives its upload slot back at once when the upload is cut off. */
  release?: () => void;
}

/**
 * Watches request bodies as they arrive. A body slower than the minimum rate once its grace time has
 * passed is cut off (408), so a client trickling bytes holds a connection and a request for seconds, not
 * for the whole request time. Slip uploads take scarce slots: when all are taken, the slowest upload
 * under the minimum rate gives its slot to the newcomer.
 */
export class SlowBodies {
  private readonly bodies = new Map<IncomingMessage, Body>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly rate: { bytesPerSecond: number; graceMs: number },
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.timer = setInterval(() => this.sweep(), Math.min(1000, Math.max(50, rate.graceMs / 4)));
    this.timer.unref();
  }

  /** Watches every request that announces a body. */
  attach(server: Server): void {
    if (this.rate.bytesPerSecond <= 0) return;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const length = request.headers['content-length'];
      const announced =
        request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
      if (!announced || request.complete) return;
      const socket = request.socket;
      this.bodies.set(request, { socket, response, startedAt: this.clock(), startBytes: socket.bytesRead });
      const forget = () => this.bodies.delete(request);
      request.once('end', forget);
      request.once('close', forget);
    });
  }

  /** Marks a request as a slip upload holding a slot, which `release` gives back. */
  holdsUploadSlot(request: IncomingMessage, release: () => void): void {
    const body = this.bodies.get(request);
    if (body) body.release = release;
  }

  /**
   * Cuts off the slowest upload that has run for at least `minAgeMs` below the minimum rate and gives
   * its slot back; false when every upload keeps up.
   */
  evictSlowUpload(minAgeMs: number): boolean {
    const at = this.clock();
    let slowest: [IncomingMessage, Body, number] | null = null;
    for (const [request, body] of this.bodies) {
      if (!body.release || at - body.startedAt < minAgeMs) continue;
      const rate = this.rateOf(body, at);
      if (rate < this.rate.bytesPerSecond && (slowest === null || rate < slowest[2])) {
        slowest = [request, body, rate];
      }
    }
    if (!slowest) return false;
    this.cut(slowest[0], slowest[1]);
    return true;
  }

  close(): void {
    clearInterval(this.timer);
  }

  private rateOf(body: Body, at: number): number {
    return ((body.socket.bytesRead - body.startBytes) * 1000) / Math.max(1, at - body.startedAt);
  }

  private sweep(): void {
    const at = this.clock();
    for (const [request, body] of this.bodies) {
      if (request.complete || body.socket.destroyed) {
        this.bodies.delete(request);
        continue;
      }
      if (at - body.startedAt >= this.rate.graceMs && this.rateOf(body, at) < this.rate.bytesPerSecond) {
        this.cut(request, body);
      }
    }
  }

  private cut(request: IncomingMessage, body: Body): void {
    this.bodies.delete(request);
    body.release?.();
    const { socket } = body;
    if (socket.destroyed) return;
    // The reply is written only when the route has not begun one; either way the connection ends.
    if (socket.writable && !body.response.headersSent) {
      socket.end(TOO_SLOW, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  }
}
