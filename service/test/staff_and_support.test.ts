/*
 * Tests the staff queue with its signed slip links, support tickets, and the batched audit log.
 * The first two suites each share one server among their tests, so tests register fresh accounts
 * and look for their own rows by id instead of expecting an empty database. A test that needs
 * another clock or lock wait starts its own server and closes it in `finally`. Roles are set
 * straight in the `users` table, and audit rows are flushed before they are read because they are
 * written in batches.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import { AuditQueue } from '../src/domain/audit.ts';
import type { ServiceSettings } from '../src/settings.ts';

import { balanceOf, countRows, startServer, waitUntil, type TestServer } from './helpers.ts';

/** A second connection to a test server's database, as another process would hold one. */
function otherConnection(settings: ServiceSettings): Sql {
  // One pooled connection is enough, since the caller runs a single transaction on it. The caller
  // must close it, apart from the server's own connection.
  return settings.databaseUrl
    ? new PostgresSql({
        url: settings.databaseUrl,
        schema: settings.databaseSchema,
        pool: 1,
        lockWaitMs: 10_000,
      })
    : new SqliteSql(new Database(settings.dbPath));
}

describe('staff endpoints', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('answers the queue with the members the review screen reads', async () => {
    const { token, input } = await server.register({ name: 'Su Su' });
    // The amount goes in as form text and must come back as the number 3000, while the transaction
    // id stays text and so keeps its leading zero.
    const topup = await server.topup(token, { amount: '3000', transaction_id: '091823901923' });
    const queue = await server.call('GET', '/api/admin/pending-topups', { token: await server.ownerToken() });
    assert.equal(queue.status, 200);
    const entry = queue.data.find((row: { id: number }) => row.id === topup.data.id);
    assert.equal(entry.user_name, 'Su Su');
    assert.equal(entry.user_phone, input.phone);
    assert.equal(entry.amount, 3000);
    assert.equal(entry.payment_name, 'KBZPay');
    assert.equal(entry.transaction_id, '091823901923');
    // The link is absolute and names the staff member it was issued to; the tests below pass only
    // its path and query to `inject`.
    assert.match(
      entry.screenshot_url,
      /^http:\/\/127\.0\.0\.1:9999\/api\/admin\/slips\/\d+\?expires=\d+&sig=[\w-]{43}&staff=\d+$/,
    );
  });

  it('serves the slip under its signed link with its own type and nosniff', async () => {
    const { token } = await server.register();
    // The bytes start like a JPEG but the file is named photo.png, so the type served below has to
    // come from the content, not from the name.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
    const topup = await server.topup(token, {}, jpeg, 'photo.png');
    assert.equal(topup.status, 201, topup.body.message);
    const queue = await server.call('GET', '/api/admin/pending-topups', { token: await server.ownerToken() });
    const link = new URL(queue.data.find((row: { id: number }) => row.id === topup.data.id).screenshot_url);
    // No token is sent: the signature in the query is what admits the request.
    const slip = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    assert.equal(slip.statusCode, 200);
    assert.equal(slip.headers['content-type'], 'image/jpeg');
    assert.equal(slip.headers['x-content-type-options'], 'nosniff');
    assert.equal(slip.headers['cache-control'], 'no-store', 'a payment slip is personal data');
    assert.deepEqual(slip.rawPayload, jpeg);

    // The number in the path changes while the signature stays, so the two no longer match and the
    // answer is 403. Without a query there is nothing to verify, and the request is refused as
    // malformed with 400.
    const tampered = link.pathname.replace(/\d+$/, String(topup.data.id - 1)) + link.search;
    assert.equal((await server.app.inject({ method: 'GET', url: tampered })).statusCode, 403);
    assert.equal((await server.app.inject({ method: 'GET', url: link.pathname })).statusCode, 400);
  });

  it('stops a slip link as soon as its holder is no longer staff', async () => {
    const { token } = await server.register();
    const topup = await server.topup(token);
    const helper = await server.register();
    const setRole = (role: string) =>
      server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, helper.id]);
    // The promotion has to come before the queue is read, because the link carries the id of the
    // staff member who asked for it.
    await setRole('admin');
    const queue = await server.call('GET', '/api/admin/pending-topups', { token: helper.token });
    const link = new URL(queue.data.find((row: { id: number }) => row.id === topup.data.id).screenshot_url);
    // The same link is opened each time, so only the role can explain a different answer.
    const open = () => server.app.inject({ method: 'GET', url: link.pathname + link.search });
    assert.equal((await open()).statusCode, 200);
    await setRole('customer');
    const refused = await open();
    assert.equal(refused.statusCode, 403);
    assert.match(refused.json().message, /not valid/);
    // Nor can the link be moved to another staff member's name.
    const owner = (await server.sql.get<{ id: number }>(`SELECT id FROM users WHERE role = 'owner'`))!;
    // The signature covers the staff id, so even the id of a real owner does not fit it.
    const moved = link.pathname + link.search.replace(/staff=\d+/, `staff=${owner.id}`);
    assert.equal((await server.app.inject({ method: 'GET', url: moved })).statusCode, 403);
    // The link works again once its holder is staff, which shows that the role is looked up at
    // each opening and the link itself was never cancelled.
    await setRole('owner');
    assert.equal((await open()).statusCode, 200);
  });

  it('refuses an expired slip link', async () => {
    let clock = Date.now();
    // The server calls `now` for the time, so raising `clock` ages the link without any waiting.
    const timed = await startServer({ now: () => new Date(clock), slipLinkTtlSeconds: 60 });
    try {
      const { token } = await timed.register();
      await timed.topup(token);
      const queue = await timed.call('GET', '/api/admin/pending-topups', { token: await timed.ownerToken() });
      // This server has had a single top-up, so the first entry is the right one.
      const link = new URL(queue.data[0].screenshot_url);
      assert.equal(
        (await timed.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode,
        200,
      );
      // 61 seconds is just past the 60 the link may live.
      clock += 61_000;
      const expired = await timed.app.inject({ method: 'GET', url: link.pathname + link.search });
      assert.equal(expired.statusCode, 403);
      assert.match(expired.json().message, /expired/);
    } finally {
      await timed.close();
    }
  });

  it('answers 403 to a customer on both staff endpoints and audits each refusal', async () => {
    const customer = await server.register();
    const victim = await server.register();
    const topup = await server.topup(victim.token, { amount: '9000' });
    const queue = await server.call('GET', '/api/admin/pending-topups', { token: customer.token });
    assert.equal(queue.status, 403);
    const review = await server.call('POST', '/api/admin/review-topup', {
      token: customer.token,
      body: { request_id: topup.data.id, decision: 'approve', reject_reason: 'Transaction not verified' },
    });
    assert.equal(review.status, 403);
    // The balance has not moved, so the refused approval credited nothing.
    assert.equal(await balanceOf(server.sql, victim.id), 500);
    const anonymous = await server.call('GET', '/api/admin/pending-topups');
    assert.equal(anonymous.status, 401);
    // Refusals wait in a queue; without the flush the query could run before they are stored.
    await server.app.tavrin.audit.flush();
    const refused = await server.sql.all<{ actor_id: number | null; detail: string }>(
      `SELECT actor_id, detail FROM audit_log WHERE action = 'staff_access_refused'`,
    );
    // Other tests on this server may have left refusals too, so the rows are searched for this
    // customer instead of compared as a whole list.
    assert.ok(
      refused.some((row) => row.actor_id === customer.id && row.detail === 'GET /api/admin/pending-topups'),
    );
    assert.ok(
      refused.some((row) => row.actor_id === customer.id && row.detail === 'POST /api/admin/review-topup'),
    );
    // Callers without a sign-in are limited, not audited: a flood of them must not fill the log.
    assert.ok(refused.every((row) => row.actor_id !== null));
  });

  it('answers the roles that review top-ups, and refuses support', async () => {
    // Being staff is not enough: support is turned away from the queue that admin may read.
    for (const [role, status] of [
      ['support', 403],
      ['admin', 200],
    ] as const) {
      const staff = await server.register();
      await server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, staff.id]);
      const queue = await server.call('GET', '/api/admin/pending-topups', { token: staff.token });
      assert.equal(queue.status, status, role);
    }
  });

  it('refuses a malformed review', async () => {
    const owner = await server.ownerToken();
    // An id sent as text, an unknown decision and an extra field are each refused. The owner's
    // token gets past the role check, so 400 comes from the body alone.
    for (const body of [
      { request_id: '1', decision: 'approve', reject_reason: 'x' },
      { request_id: 1, decision: 'maybe', reject_reason: 'x' },
      { request_id: 1, decision: 'approve', reject_reason: 'x', amount: 10 ** 9 },
    ]) {
      assert.equal(
        (await server.call('POST', '/api/admin/review-topup', { token: owner, body })).status,
        400,
      );
    }
  });
});

describe('support tickets', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('opens tickets and lists only the caller’s own, newest first', async () => {
    const { token } = await server.register();
    const other = await server.register();
    // Each ticket is awaited before the next, which fixes the order that the list must reverse.
    // The padding around the subjects has to be gone when they are read back.
    for (const subject of ['First', 'Second']) {
      const reply = await server.call('POST', '/api/support/tickets', {
        token,
        body: { subject: `  ${subject} `, priority: 'high', message: ' Cannot connect to Germany node ' },
      });
      assert.equal(reply.status, 201);
    }
    await server.call('POST', '/api/support/tickets', {
      token: other.token,
      body: { subject: 'Not yours', priority: 'low', message: 'Private' },
    });
    const list = await server.call('GET', '/api/support/tickets', { token });
    assert.deepEqual(
      list.data.map((ticket: { subject: string }) => ticket.subject),
      ['Second', 'First'],
    );
    const [ticket] = list.data;
    assert.match(ticket.ticket_no, /^TKT-\d{6}$/);
    assert.equal(ticket.status, 'open');
    assert.equal(typeof ticket.created_at, 'string');
    // The opening message counts as a reply, so a new ticket starts at 1, not 0.
    assert.equal(ticket.reply_count, 1);
    const otherList = await server.call('GET', '/api/support/tickets', { token: other.token });
    assert.deepEqual(
      otherList.data.map((item: { subject: string }) => item.subject),
      ['Not yours'],
    );
  });

  // The statuses follow one rule: a body of the wrong shape gets 400, while a well-formed one
  // whose text is blank once trimmed gets 422. An undefined priority is left out of the JSON,
  // which makes the field missing.
  const refusals: [string, Record<string, unknown>, number][] = [
    ['a blank subject', { subject: '   ' }, 422],
    ['a blank message', { message: '\n\t ' }, 422],
    ['an unknown priority', { priority: 'urgent' }, 400],
    ['a missing priority', { priority: undefined }, 400],
    ['a number as subject', { subject: 42 }, 400],
  ];
  for (const [name, change, status] of refusals) {
    it(`refuses a ticket with ${name}`, async () => {
      const { token } = await server.register();
      // `change` is spread last so that it overrides one field of an otherwise valid ticket,
      // leaving that field as the only cause of the refusal.
      const reply = await server.call('POST', '/api/support/tickets', {
        token,
        body: { subject: 'Slow', priority: 'medium', message: 'Details', ...change },
      });
      assert.equal(reply.status, status);
      // The account is new, so an empty list proves that the refused ticket was not stored.
      assert.equal((await server.call('GET', '/api/support/tickets', { token })).data.length, 0);
    });
  }

  it('refuses tickets without a valid token', async () => {
    assert.equal((await server.call('GET', '/api/support/tickets')).status, 401);
    const { token } = await server.register();
    // The token was valid until the logout, so the 401 below shows that signing out ends it on the
    // service's side.
    await server.call('POST', '/api/auth/logout', { token });
    const reply = await server.call('POST', '/api/support/tickets', {
      token,
      body: { subject: 'Slow', priority: 'medium', message: 'Details' },
    });
    assert.equal(reply.status, 401);
  });
});

describe('audit rows written in batches', () => {
  it('keeps the rows of a batch that met a busy database and writes them with a later one', async () => {
    // A short wait for the write lock, so the batch gives up while another connection holds it.
    const server = await startServer({ writeRetryMs: 50 });
    const other = otherConnection(server.settings);
    try {
      const failures: unknown[] = [];
      // This queue is separate from the server's own and reports errors into `failures`. The
      // action 'busy_test' keeps its rows apart from whatever else the server audits.
      const queue = new AuditQueue(server.sql, (error) => failures.push(error), 200, 20);
      const rows = () =>
        countRows(server.sql, `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'busy_test'`);
      // The empty functions are replaced at once, since a promise runs its callback immediately;
      // they only give the variables a value that TypeScript accepts.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let holding = () => {};
      const held = new Promise<void>((resolve) => (holding = resolve));
      // The other side holds its write transaction open on purpose, as a long write elsewhere would.
      const holder = other.write(async () => {
        // The update sets a name to itself, so it is a real write that alters no data. `holding`
        // is called after it, so `held` resolves only when the transaction is already open.
        await other.run(`UPDATE users SET name = name WHERE id = 0`);
        holding();
        await released;
      });
      await held;
      for (let n = 0; n < 3; n++)
        queue.push(new Date().toISOString(), { actorId: null, actorRole: null, action: 'busy_test' });
      // The flush must return although the lock is held. It gives up after the short wait and
      // keeps its three rows, which the count of 0 and the later count of 3 show together.
      await queue.flush();
      assert.equal(await rows(), 0, 'the busy batch wrote nothing');
      release();
      // Waiting for the holder makes sure its transaction has ended before the polling starts.
      await holder;
      await waitUntil(async () => (await rows()) === 3, { what: 'the waiting rows to be written' });
      // If written rows had stayed in the queue, this extra flush would store them again and the
      // count would pass 3.
      await queue.flush();
      assert.equal(await rows(), 3, 'each row once');
      // A busy database counts as a delay, not a loss, so the error callback must not have been
      // called.
      assert.deepEqual(failures, []);
    } finally {
      await other.close();
      await server.close();
    }
  });
});
