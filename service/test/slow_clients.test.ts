/*
 * Runs the service on a real loopback port and strains it at the socket level: too many
 * connections from one address, bodies sent a byte at a time, and upload slots held by stalled
 * uploads. Each suite starts its own server with limits small enough to reach in seconds, and
 * `listening` has to run before `get`, `trickle` or a raw socket can connect. Source addresses
 * within 127.0.0.x stand for different clients. The last suite needs no port: it sends requests
 * while `lockHolder` keeps the database's write lock over a second connection.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { ServiceSettings } from '../src/settings.ts';

import {
  countRows,
  multipartBody,
  PLACEHOLDER_SLIP,
  startServer,
  type TestServer,
  waitUntil,
} from './helpers.ts';

async function listening(server: TestServer): Promise<number> {
  // Port 0 makes the system pick a free port, so suites never compete for a fixed one; the chosen
  // port is read back from the bound server.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as AddressInfo).port;
}

/** A GET over its own connection from `from`; the status, or the error's code. */
function get(port: number, path: string, from: string): Promise<number | string> {
  // This promise never rejects. A refused or reset connection becomes a value such as
  // 'ECONNRESET', which a polling caller can compare with 200 and try again.
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own. A pooled one could be reused, and
    // then the cap on connections would not be exercised.
    const request = http.get({ port, host: '127.0.0.1', path, localAddress: from, agent: false }, (reply) => {
      // The body is not wanted, but it must be drained or 'end' would never fire.
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode ?? 0));
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

/**
 * `received` is a function because the text keeps growing after the object is returned. `stop` is
 * for uploads the service may leave open.
 */
interface Trickle {
  received: () => string;
  closed: Promise<number>;
  stop: () => void;
}

/** Sends `head` and then one byte every `everyMs`; `closed` resolves with the ms until the service closed it. */
function trickle(port: number, head: string | Buffer, everyMs: number, from = '127.0.0.1'): Trickle {
  const started = performance.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  // The timer may tick after the socket has ended or before 'close' has cleared it, so the write
  // is skipped once the socket is no longer writable.
  const timer = setInterval(() => socket.writable && socket.write('a'), everyMs);
  socket.on('connect', () => socket.write(head));
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A reset by the service raises 'error', which would crash the process without a listener.
  // 'close' follows it, so `closed` still resolves.
  socket.on('error', () => {});
  // This also resolves after `stop`, since destroying the socket emits 'close' too; a time here
  // does not by itself prove that the service hung up.
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(performance.now() - started);
    }),
  );
  return {
    received: () => received,
    closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

describe('connections per address', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer({ connectionsPerAddress: 3, trustedProxies: ['127.0.0.9'] });
    port = await listening(server);
  });
  after(() => server.close());

  function openSockets(count: number, from: string) {
    // Sockets past the cap may be reset, so each needs its own 'error' listener. `closed` is a
    // function so that callers read the current count, not the zero at return.
    const sockets = Array.from({ length: count }, () =>
      net.connect({ port, host: '127.0.0.1', localAddress: from }),
    );
    let closed = 0;
    for (const socket of sockets) {
      socket.on('error', () => {});
      socket.on('close', () => (closed += 1));
    }
    return { sockets, closed: () => closed };
  }

  it('closes those past the cap at once, and leaves other addresses alone', async () => {
    const held = openSockets(5, '127.0.0.5');
    // Five sockets against a cap of 3 leave three open and two closed.
    await waitUntil(() => held.closed() === 2, { what: 'the two past the cap closed' });
    assert.equal(await get(port, '/api/health', '127.0.0.6'), 200);
    for (const socket of held.sockets) socket.destroy();
    // The service learns of the destroyed sockets a moment later, so the first tries may still be
    // refused; polling covers that gap.
    await waitUntil(async () => (await get(port, '/api/health', '127.0.0.5')) === 200, {
      what: 'the address may connect again once its connections are gone',
    });
  });

  it('does not cap a trusted proxy, which carries many customers', async () => {
    const held = openSockets(5, '127.0.0.9');
    // This is a sixth connection from the proxy, twice the cap. Its answer also gives the service
    // a round trip in which to close the others before they are counted.
    assert.equal(await get(port, '/api/health', '127.0.0.9'), 200);
    assert.equal(held.closed(), 0);
    for (const socket of held.sockets) socket.destroy();
  });
});

describe('request bodies slower than the minimum rate', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // The trickle below sends 10 bytes a second against the required 1024, so it fails as soon as
    // the 400 ms of grace are over.
    server = await startServer({ minBodyRate: { bytesPerSecond: 1024, graceMs: 400 } });
    port = await listening(server);
  });
  after(() => server.close());

  it('are cut off with 408 soon after their grace time', async () => {
    // The head promises 4000 bytes and brings 12 of them. At one byte every 100 ms the rest would
    // take over six minutes, so the request cannot finish by itself.
    const slow = trickle(
      port,
      'POST /api/support/tickets HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 4000\r\n\r\n{"subject":"',
      100,
    );
    const closedAfterMs = await slow.closed;
    assert.match(slow.received(), /^HTTP\/1\.1 408/);
    // Well before the 60 s a request may take in all.
    assert.ok(closedAfterMs < 5000, `closed after ${closedAfterMs} ms`);
  });

  it('leave a body that keeps up alone', async () => {
    const body = JSON.stringify({ subject: 'x'.repeat(300), priority: 'low', message: 'y'.repeat(8000) });
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/api/support/tickets',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (reply) => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      // About 8 KB/s, in pieces across the grace time.
      const pieces = body.match(/[\s\S]{1,1000}/g)!;
      // The body of some 8300 bytes makes nine pieces, the last sent after about 900 ms, so the
      // upload outlasts the 400 ms of grace and is judged by its rate.
      const timer = setInterval(() => {
        const piece = pieces.shift();
        if (piece === undefined) {
          clearInterval(timer);
          request.end();
        } else request.write(piece);
      }, 100);
    });
    assert.equal(status, 401, 'read to its end and answered: it has no sign-in');
  });
});

describe('slip uploads when every slot is taken', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // Both limits are 2 so that one account can fill every slot. The grace time is longer than the
    // 8000 ms allowed for the real top-up, so the test is about making room, not about the plain
    // rate limit.
    server = await startServer({
      uploadsTotal: 2,
      uploadsPerUser: 2,
      minBodyRate: { bytesPerSecond: 1024, graceMs: 10_000 },
    });
    port = await listening(server);
  });
  after(() => server.close());

  it('cut off the slowest trickled upload to let a real one in', async () => {
    const holder = await server.register();
    // The 100,000 bytes of padding keep the upload unfinished: at one byte every 500 ms it would
    // run for hours.
    const form = multipartBody(
      { payment_method_id: '1', amount: '3000', transaction_id: 'SLOW-1' },
      Buffer.concat([PLACEHOLDER_SLIP, Buffer.alloc(100_000)]),
    );
    const head =
      `POST /api/wallet/topup HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${holder.token}\r\n` +
      `Content-Type: ${form.contentType}\r\nContent-Length: ${form.payload.length}\r\n\r\n`;
    const customer = await server.register();
    const slow = [1, 2].map(() =>
      trickle(port, Buffer.concat([Buffer.from(head), form.payload.subarray(0, 600)]), 500),
    );
    // The real top-up must arrive when no slot is free, or it would be let in without anything
    // being cut off.
    await waitUntil(() => server.app.tavrin.uploads.inUse === 2, {
      what: 'the trickled uploads holding every slot',
    });
    let status = 0;
    // A 503 means no slot yet, so the top-up is sent again. `status` lives outside the callback to
    // keep the first other answer for the assertion.
    await waitUntil(
      async () => {
        status = (await server.topup(customer.token)).status;
        return status !== 503;
      },
      { what: 'a real top-up let in', timeoutMs: 8000 },
    );
    assert.equal(status, 201);
    // Either upload may be the one cut off. `closed` yields only a time, so it is mapped back to
    // its upload to read what that socket received.
    const first = await Promise.race(slow.map((upload) => upload.closed.then(() => upload)));
    assert.match(first.received(), /^HTTP\/1\.1 408/);
    for (const upload of slow) upload.stop();
  });
});

/**
 * `hold` and `release` come in pairs on one connection. Releasing rolls back, so the holder leaves
 * no change behind.
 */
interface LockHolder {
  hold(): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Another process taking the service's write lock, as a staff command or another instance does: SQLite's
 * BEGIN IMMEDIATE on the file, or on PostgreSQL the schema's write lock in a transaction of its own.
 */
async function lockHolder(settings: ServiceSettings): Promise<LockHolder> {
  if (settings.databaseUrl === null) {
    const db = new Database(settings.dbPath);
    return {
      hold: async () => {
        // A plain BEGIN would take no lock until the first write; IMMEDIATE takes the write lock
        // at once.
        db.exec('BEGIN IMMEDIATE');
      },
      release: async () => {
        db.exec('ROLLBACK');
      },
      close: async () => {
        db.close();
      },
    };
  }
  // A single client, not a pool: the lock belongs to the session's transaction, and a pool could
  // send the ROLLBACK over another connection.
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  return {
    hold: async () => {
      await client.query('BEGIN');
      // The key is built from the schema name and must equal the one the service locks, or the two
      // would not block each other. The lock ends with its transaction, so ROLLBACK is what frees
      // it.
      await client.query(`SELECT pg_advisory_xact_lock(hashtext('tavrin.write.' || $1))`, [
        settings.databaseSchema,
      ]);
    },
    release: async () => {
      await client.query('ROLLBACK');
    },
    close: () => client.end(),
  };
}

describe('another process holding the write lock', () => {
  let server: TestServer;
  let outside: LockHolder;
  before(async () => {
    server = await startServer({ writeRetryMs: 5000 });
    outside = await lockHolder(server.settings);
  });
  // Closing the outside connection first also drops a lock that a failed test left held.
  after(async () => {
    await outside.close();
    await server.close();
  });

  it('leaves reads answering at once while writes wait for it', async () => {
    // Registering writes to the database, so it has to come before the lock is taken.
    const customer = await server.register();
    await outside.hold();
    // Neither write is awaited yet: both wait for the lock, which is released only further down.
    const ticket = server.call('POST', '/api/support/tickets', {
      token: customer.token,
      body: { subject: 'Locked', priority: 'low', message: 'While a backup runs.' },
    });
    const purchase = server.call('POST', '/api/packages/buy', {
      token: customer.token,
      body: { package_id: 1 },
    });
    for (const url of ['/api/health', '/api/servers/list', '/api/auth/profile']) {
      // The writes may wait 5000 ms, so a read that queued behind the lock would break the 1000 ms
      // bound.
      const started = performance.now();
      const reply = await server.call('GET', url, { token: customer.token });
      const ms = performance.now() - started;
      assert.equal(reply.status, 200, url);
      assert.ok(ms < 1000, `${url} took ${ms} ms`);
    }
    await outside.release();
    assert.equal((await ticket).status, 201);
    assert.equal((await purchase).status, 200);
  });

  it('keeps audit rows that could not be written while it was held', async () => {
    const customer = await server.register();
    const audited = () =>
      countRows(server.sql, `SELECT COUNT(*) AS n FROM audit_log WHERE actor_id = ?`, customer.id);
    await outside.hold();
    const refused = await server.call('GET', '/api/admin/pending-topups', { token: customer.token });
    assert.equal(refused.status, 403);
    // This flush meets the held lock, so the row cannot be stored yet and has to survive in the
    // queue until a later write.
    await server.app.tavrin.audit.flush();
    await outside.release();
    await waitUntil(async () => (await audited()) === 1, {
      what: 'the refusal audited once the lock is free',
    });
  });

  it('answers 503 with Retry-After when the lock is held past the wait', async () => {
    const quick = await startServer({ writeRetryMs: 200 });
    const holder = await lockHolder(quick.settings);
    try {
      const customer = await quick.register();
      await holder.hold();
      const [ticket, purchase] = await Promise.all([
        quick.call('POST', '/api/support/tickets', {
          token: customer.token,
          body: { subject: 'Locked', priority: 'low', message: 'While a backup runs.' },
        }),
        quick.call('POST', '/api/packages/buy', { token: customer.token, body: { package_id: 1 } }),
      ]);
      for (const reply of [ticket, purchase]) {
        assert.equal(reply.status, 503);
        // A missing header becomes NaN, which is not above 0, so this fails for an absent value as
        // well.
        assert.ok(Number(reply.headers['retry-after']) > 0);
      }
      await holder.release();
      const again = await quick.call('POST', '/api/packages/buy', {
        token: customer.token,
        body: { package_id: 1 },
      });
      assert.equal(again.status, 200, 'nothing was bought while it was refused');
    } finally {
      await holder.close();
      await quick.close();
    }
  });
});
