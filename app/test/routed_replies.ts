import {
  type CraftedReply,
  type CraftedReplyServer,
  type ReceivedRequest,
  startCraftedReplyServer,
} from './crafted_reply_server';

export type Responder = CraftedReply | ((request: ReceivedRequest) => CraftedReply | Promise<CraftedReply>);

/** A success envelope around `data`, given as JSON text so that e.g. 41.0 stays a real. */
export function okReply(data: string): CraftedReply {
  return {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: `{"success": true, "message": "OK", "data": ${data}}`,
  };
}

export function refusedReply(message: string, status = 403): CraftedReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ success: false, message }),
  };
}

/** A reply that waits until `release` is called. */
export function heldReply(reply: CraftedReply): {
  responder: () => Promise<CraftedReply>;
  release: () => void;
} {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { responder: () => gate.then(() => reply), release };
}

/**
 * A crafted-reply server on loopback that answers "METHOD /path" (below "/api") from
 * a queue of replies per route; the last reply of a queue is repeated.
 */
export class RoutedService {
  private readonly queues = new Map<string, Responder[]>();

  private constructor(private readonly server: CraftedReplyServer) {
    server.reply = (request) => {
      const queue = this.queues.get(routeOf(request)) ?? [];
      const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? refusedReply('Not found', 404);
      return typeof next === 'function' ? next(request) : next;
    };
  }

  static async start(): Promise<RoutedService> {
    return new RoutedService(await startCraftedReplyServer());
  }

  /** The base address the app's client is pointed at. */
  get baseUrl(): string {
    return `${this.server.url}/api`;
  }

  on(route: string, ...replies: Responder[]): this {
    this.queues.set(route, replies);
    return this;
  }

  /** "METHOD /path" of every request so far. */
  routes(): string[] {
    return this.server.requests.map(routeOf);
  }

  /** Every request so far, as received. */
  received(): ReceivedRequest[] {
    return [...this.server.requests];
  }

  /** The raw body text of every request so far. */
  rawBodies(): string[] {
    return this.server.requests.map((request) => request.body.toString('utf8'));
  }

  /** The parsed JSON body of every request so far; null for a request without a body. */
  bodies(): unknown[] {
    return this.rawBodies().map((text) => (text === '' ? null : (JSON.parse(text) as unknown)));
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

function routeOf(request: ReceivedRequest): string {
  return `${request.method} ${request.url.replace(/^\/api/, '')}`;
}
