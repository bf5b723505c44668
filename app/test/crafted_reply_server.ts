import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** What to send back: a status, headers and raw bytes, or nothing at all (`hang`) to let the client wait. */
export interface CraftedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the status and headers at once, the body only after this many ms. */
  bodyDelayMs?: number;
  /** Send the whole reply only after this many ms. */
  delayMs?: number;
  hang?: boolean;
  /** Close the connection right after the body, however long the headers said it was. */
  cutOff?: boolean;
}

/** A plain HTTP server on 127.0.0.1 that answers every request with the reply set by the test. */
export interface CraftedReplyServer {
  url: string;
  requests: ReceivedRequest[];
  /** How many requests are over: answered in full, or their connection closed. */
  settled: number;
  reply: CraftedReply | ((request: ReceivedRequest) => CraftedReply | Promise<CraftedReply>);
  close(): Promise<void>;
}

export function jsonReply(status: number, value: unknown): CraftedReply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

export async function startCraftedReplyServer(): Promise<CraftedReplyServer> {
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const state: CraftedReplyServer = {
    url: '',
    requests: [],
    settled: 0,
    reply: { status: 500 },
    close: async () => {},
  };

  const server = http.createServer((req, res) => {
    res.once('close', () => {
      state.settled += 1;
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(received);
      void Promise.resolve(typeof state.reply === 'function' ? state.reply(received) : state.reply).then(
        (reply) => {
          if (reply.hang) return;
          const send = () => {
            res.writeHead(reply.status ?? 200, reply.headers ?? {});
            if (reply.cutOff) {
              res.write(reply.body ?? '', () => res.socket?.destroy());
            } else if (reply.bodyDelayMs === undefined) {
              res.end(reply.body ?? '');
            } else {
              res.flushHeaders();
              later(reply.bodyDelayMs, () => res.end(reply.body ?? ''));
            }
          };
          if (reply.delayMs === undefined) send();
          else later(reply.delayMs, send);
        },
      );
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => {
    for (const timer of timers) clearTimeout(timer);
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}

/** A loopback port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
