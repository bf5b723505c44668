/*
 * Sends raw bytes over real sockets to a listening service and checks the status, the error
 * envelope and how soon the connection closes. The socket tests share one server whose timeouts
 * are short. Two helpers split the work: one collects the reply to a full or broken request, the
 * other goes quiet and measures how long the service puts up with it. The last test builds its own
 * app, throws resource errors from a temporary route, and checks that clients get a bare 503 while
 * the metrics count the database failures.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildServer } from '../src/server.ts';
import { defaultSettings } from '../src/settings.ts';

import {
  assertEnvelope,
  dropTestDatabase,
  ON_POSTGRES,
  startServer,
  testDatabase,
  type TestServer,
} from './helpers.ts';

/** Sends raw bytes on a new connection and reads until the service closes it. */
function rawExchange(port: number, request: string): Promise<{ status: number; head: string; body: string }> {
  // Settles only when the connection closes, so the request must lead the service to close it,
  // either by asking for `Connection: close` or by being too broken to go on with. A connection
  // left open would hang the test.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first two pieces are kept: the head up to the first blank line, then the body as
      // it came off the wire. A reply without a status line gives status 0, which fails the
      // comparison instead of throwing here.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body });
    });
    // Ending the sending side still leaves the receiving side open, so the reply can arrive after
    // it.
    socket.end(request);
  });
}

/** Opens a connection that sends `prefix` and then nothing; resolves when the service closes it. */
function silentConnection(port: number, prefix = ''): Promise<{ closedAfterMs: number; received: string }> {
  // Never ends the socket itself, so the time measured is the service's own decision to close. The
  // clock starts before connecting and so includes the connection setup.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(prefix));
    let received = '';
    // The listener also keeps the stream flowing. Unread data would hold back the end of the
    // stream, and with it the close event awaited below.
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ closedAfterMs: performance.now() - started, received }));
  });
}

describe('HTTP limits and malformed requests', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // All three are in milliseconds and far below the 10 seconds the tests allow, so a slow
    // machine does not fail them.
    server = await startServer({ idleTimeoutMs: 1000, headersTimeoutMs: 200, keepAliveTimeoutMs: 300 });
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  // Each row holds the test's name, the exact bytes sent and the status expected. The filler of
  // 20,000 characters is more than the 16,384 bytes Node allows for headers by default, hence 431.
  const malformed: [string, string, number][] = [
    ['a bad percent sign', 'GET /api/% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a bad escape', 'GET /api/%zz/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a bad escape outside the API', 'GET /%c0 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a broken request line', 'NOT-HTTP\r\n\r\n', 400],
    [
      'oversized headers',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, request, status] of malformed) {
    it(`answers ${name} with the envelope and echoes nothing`, async () => {
      const reply = await rawExchange(port, request);
      assert.equal(reply.status, status, reply.head);
      const body: unknown = JSON.parse(reply.body);
      assertEnvelope(body, status);
      // Holds a fragment of each malformed request above, so a reply that quotes its input fails.
      // Even a lone percent sign in the envelope would.
      assert.doesNotMatch(reply.body, /%|zz|c0|NOT-HTTP|aaaa/);
    });
  }

  it('closes a connection that never sends a request', async () => {
    const { closedAfterMs } = await silentConnection(port);
    // Well inside the limit the machine gives every idle connection otherwise (60 s and more).
    assert.ok(closedAfterMs < 10_000, `closed after ${closedAfterMs} ms`);
  });

  it('closes a connection that trickles its headers, answering 408', async () => {
    // The prefix stops after one header line without the blank line that ends the headers, so the
    // request never becomes complete.
    const { received, closedAfterMs } = await silentConnection(
      port,
      'GET /api/health HTTP/1.1\r\nHost: x\r\n',
    );
    assert.match(received, /^HTTP\/1\.1 408/);
    assert.ok(closedAfterMs < 10_000, `closed after ${closedAfterMs} ms`);
  });

  it('closes a kept-alive connection soon after its last reply', async () => {
    const { closedAfterMs, received } = await silentConnection(
      port,
      'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    );
    // The reply must have arrived before the close, which shows the service ended an idle
    // connection and did not drop the request.
    assert.match(received, /^HTTP\/1\.1 200/);
    assert.ok(closedAfterMs < 10_000, `closed after ${closedAfterMs} ms`);
  });

  it('answers 503, not 500, when the machine runs out of file handles or the database cannot take the work', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-exhausted-'));
    const settings = defaultSettings({
      ...testDatabase(dir),
      uploadsDir: path.join(dir, 'uploads'),
      logLevel: 'silent',
    });
    const app = await buildServer(settings);
    // Each thrown as the machine or either database would: the reply says nothing of which.
    const failures: [string, Error][] = [
      [
        'out of file handles',
        Object.assign(new Error('EMFILE: too many open files, open /srv/x'), { code: 'EMFILE' }),
      ],
      [
        'a locked SQLite file',
        Object.assign(new Error('SQLITE_BUSY: database is locked'), { code: 'SQLITE_BUSY' }),
      ],
      [
        'a PostgreSQL lock wait run out',
        Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' }),
      ],
      [
        'PostgreSQL refusing connections',
        Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), {
          code: 'ECONNREFUSED',
          syscall: 'connect',
        }),
      ],
      [
        'PostgreSQL shutting down',
        Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      ],
      ['a PostgreSQL link cut mid-query', new Error('Connection terminated unexpectedly')],
    ];
    try {
      // The number in the URL picks the error to throw: /api/exhausted/1 throws the locked SQLite
      // file's.
      app.get('/api/exhausted/:case', async (request) => {
        throw failures[Number((request.params as { case: string }).case)]![1];
      });
      for (const [index, [what]] of failures.entries()) {
        const reply = await app.inject({ method: 'GET', url: `/api/exhausted/${index}` });
        assert.equal(reply.statusCode, 503, what);
        assertEnvelope(reply.json(), 503);
        // A missing header turns into NaN, which is not greater than 0, so this also fails when no
        // retry time is given.
        assert.ok(Number(reply.headers['retry-after']) > 0, what);
        assert.doesNotMatch(
          reply.body,
          /EMFILE|\/srv|SQLITE|lock|ECONN|10\.0\.0\.5|administrator|Connection|database/i,
          what,
        );
      }
      // Read after the loop because the counter adds up over the whole run: six failures less the
      // file handles make 5, and PostgreSQL's extra note makes 6. The anchors match a whole line,
      // so 50 does not pass for 5.
      const metrics = await app.inject({ method: 'GET', url: '/metrics' });
      // Every one but the file handles; on PostgreSQL the first lost connection is also noted as a problem.
      assert.match(metrics.body, new RegExp(`^tavrin_database_errors_total ${ON_POSTGRES ? 6 : 5}$`, 'm'));
    } finally {
      // The app lets go of its database before that is dropped and the directory removed. Standing
      // in `finally`, this also runs after a failed assertion.
      await app.close();
      await dropTestDatabase(settings);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
