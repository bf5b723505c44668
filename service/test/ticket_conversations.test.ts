/*
 * Follows support tickets through the HTTP routes of one shared test server, from both the
 * customer's and the staff side. Customers open tickets and reply, staff add notes, answer, close
 * and assign, and the tests check what each side then sees, down to unread counts, audit rows and
 * the updates feed. The server and the staff token are made once in the before hook. Each test
 * registers its own customers, so reply limits and feeds start from nothing, while the staff list
 * also holds tickets from earlier tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers.ts';

/**
 * Opens a ticket and insists on 201, so a failure here shows at once rather than as an odd result
 * later. The message text is fixed, and the conversation test compares against it.
 */
async function openTicket(server: TestServer, token: string, subject = 'Cannot connect') {
  const reply = await server.call('POST', '/api/support/tickets', {
    token,
    body: { subject, priority: 'high', message: 'The Germany server times out' },
  });
  assert.equal(reply.status, 201);
  return reply.data as { id: number; ticket_no: string };
}

describe('ticket conversations', () => {
  let server: TestServer;
  let staff: string;
  before(async () => {
    // Three messages per user and hour are few enough for the limit test to reach, and also cap
    // what any other test may send as one customer.
    server = await startServer({ ticketRepliesPerUser: { max: 3, windowSeconds: 3600 } });
    staff = await server.ownerToken();
  });
  after(() => server.close());

  it('carries a ticket from the customer to staff and back, hiding notes and staff names', async () => {
    const customer = await server.register({ name: 'Aye Aye' });
    const ticket = await openTicket(server, customer.token);

    const list = await server.call('GET', '/api/admin/tickets', { token: staff });
    // Looked up by id because the staff list covers tickets of all customers on the shared server.
    const listed = list.data.find((t: { id: number }) => t.id === ticket.id);
    assert.equal(listed.customer_name, 'Aye Aye');
    assert.equal(listed.status, 'open');

    const note = await server.call('POST', `/api/admin/tickets/${ticket.id}/note`, {
      token: staff,
      body: { message: 'Checked the server logs' },
    });
    assert.equal(note.status, 201);
    assert.equal(note.data.status, 'open');
    // The message is sent with spaces around it, and the customer's view further down expects it
    // without them.
    const answer = await server.call('POST', `/api/admin/tickets/${ticket.id}/reply`, {
      token: staff,
      body: { message: '  Please try again now.  ' },
    });
    assert.equal(answer.data.status, 'answered');
    // The order is opening message, internal note, staff reply. Staff see all three; only the
    // middle one is marked internal.
    assert.deepEqual(
      answer.data.messages.map((m: { internal: boolean }) => m.internal),
      [false, true, false],
    );

    const mine = await server.call('GET', '/api/support/tickets', { token: customer.token });
    // Of the three messages only the staff reply is unread for the customer: the opening one is
    // their own and the note is hidden from them.
    assert.equal(mine.data[0].unread, 1);
    assert.equal(mine.data[0].reply_count, 2, 'the note is not counted');

    // Opening the ticket also marks its answers as read, which is why the next listing must show 0
    // unread where it showed 1 before.
    const opened = await server.call('GET', `/api/support/tickets/${ticket.id}`, { token: customer.token });
    assert.equal(opened.status, 200);
    assert.deepEqual(
      opened.data.messages.map((m: { from: string; body: string }) => [m.from, m.body]),
      [
        ['customer', 'The Germany server times out'],
        ['staff', 'Please try again now.'],
      ],
    );
    // Searches the whole serialized reply, so a staff name or role containing this word would be
    // found in any field, not just in the messages.
    assert.ok(!JSON.stringify(opened.body).includes('owner'), 'no staff details reach the customer');
    assert.equal(
      (await server.call('GET', '/api/support/tickets', { token: customer.token })).data[0].unread,
      0,
    );

    const answered = await server.call('POST', `/api/support/tickets/${ticket.id}/reply`, {
      token: customer.token,
      body: { message: 'Works now, thanks' },
    });
    assert.equal(answered.status, 201);
    assert.equal(answered.data.status, 'open', 'a reply reopens the ticket');

    const closed = await server.call('POST', `/api/admin/tickets/${ticket.id}/status`, {
      token: staff,
      body: { status: 'closed' },
    });
    assert.equal(closed.data.status, 'closed');
    const taken = await server.call('POST', `/api/admin/tickets/${ticket.id}/assign`, { token: staff });
    assert.equal(taken.data.assigned_to.name.length > 0, true);
    const actions = (
      await server.sql.all<{ action: string }>(
        `SELECT action FROM audit_log WHERE target_type = 'support_ticket' AND target_id = ? ORDER BY id`,
        [ticket.id],
      )
    ).map((row) => row.action);
    // Only the four staff actions appear. The customer's reply came between the staff reply and
    // the close, yet it adds no row for this ticket.
    assert.deepEqual(actions, ['ticket_note', 'ticket_reply', 'ticket_status', 'ticket_assign']);
  });

  it('answers another customer’s ticket as not found, and refuses staff routes to customers', async () => {
    const owner = await server.register();
    const other = await server.register();
    const ticket = await openTicket(server, owner.token);
    // The first two urls name a real ticket of someone else, the third an id that no ticket here
    // has.
    for (const [method, url] of [
      ['GET', `/api/support/tickets/${ticket.id}`],
      ['POST', `/api/support/tickets/${ticket.id}/reply`],
      ['GET', '/api/support/tickets/999999'],
    ] as const) {
      const reply = await server.call(method, url, { token: other.token, body: { message: 'hi' } });
      assert.equal(reply.status, 404, url);
      // Status and wording are the same for a foreign ticket and an absent one, so the reply does
      // not reveal whether the ticket exists.
      assert.equal(reply.body.message, 'This ticket was not found.');
    }
    const staffOnly = await server.call('GET', '/api/admin/tickets', { token: other.token });
    assert.equal(staffOnly.status, 403);
  });

  // The blank case holds nothing but spaces and a line break. The direction control is U+202E,
  // which makes the text after it display from right to left.
  const refusals: [string, string, number][] = [
    ['a blank message', ' \n ', 422],
    ['a message past the limit', 'x'.repeat(5001), 422],
    ['a direction control', 'ok \u202E reversed', 422],
  ];
  for (const [name, message, status] of refusals) {
    it(`refuses a reply or note with ${name}`, async () => {
      const customer = await server.register();
      const ticket = await openTicket(server, customer.token);
      // staff is read inside the test, after the before hook has set it; while these tests are
      // being declared it is still undefined.
      for (const [token, url] of [
        [customer.token, `/api/support/tickets/${ticket.id}/reply`],
        [staff, `/api/admin/tickets/${ticket.id}/note`],
      ] as const) {
        const reply = await server.call('POST', url, { token, body: { message } });
        assert.equal(reply.status, status, url);
      }
      const opened = await server.call('GET', `/api/admin/tickets/${ticket.id}`, { token: staff });
      // Only the opening message is left. The ticket is read through the staff route because a
      // wrongly stored note would not show in the customer's view.
      assert.equal(opened.data.messages.length, 1);
    });
  }

  it('replays a repeated reply or ticket and limits replies per hour', async () => {
    const customer = await server.register();
    const headers = { 'Idempotency-Key': 'new-ticket-1' };
    const first = await server.call('POST', '/api/support/tickets', {
      token: customer.token,
      headers,
      body: { subject: 'Once', priority: 'low', message: 'Only one' },
    });
    // The same key with the same body must return the first ticket, marked by the replay header,
    // rather than open a second one.
    const again = await server.call('POST', '/api/support/tickets', {
      token: customer.token,
      headers,
      body: { subject: 'Once', priority: 'low', message: 'Only one' },
    });
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.data.id, first.data.id);
    const url = `/api/support/tickets/${first.data.id}/reply`;
    // Both calls succeed with 201, but the count below is 2, the opening message and a single
    // reply, so the second call stored nothing.
    for (let i = 0; i < 2; i++) {
      const reply = await server.call('POST', url, {
        token: customer.token,
        headers: { 'Idempotency-Key': 'reply-1' },
        body: { message: 'Same reply' },
      });
      assert.equal(reply.status, 201);
    }
    assert.equal(
      (await server.call('GET', `/api/support/tickets/${first.data.id}`, { token: customer.token })).data
        .messages.length,
      2,
    );
    // The opening message and this reply count; the limit is three an hour.
    await server.call('POST', url, { token: customer.token, body: { message: 'Third' } });
    // Counted against the limit of three: the opening message, 'Same reply' and 'Third' fill it,
    // so this message is the one refused.
    const limited = await server.call('POST', url, { token: customer.token, body: { message: 'Fourth' } });
    assert.equal(limited.status, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);
  });

  it('lists staff tickets open first, filtered by status and found by number, name or phone', async () => {
    const customer = await server.register({ name: 'Zaw Min Search', phone: '09 777 123 456' });
    const older = await openTicket(server, customer.token, 'Older');
    const newer = await openTicket(server, customer.token, 'Newer');
    // Closing the newer ticket makes the order telling: sorting by newest alone would put it
    // first, while open first puts the older one ahead.
    await server.call('POST', `/api/admin/tickets/${newer.id}/status`, {
      token: staff,
      body: { status: 'closed' },
    });
    const ids = async (query: string) =>
      (await server.call('GET', `/api/admin/tickets?${query}`, { token: staff })).data.map(
        (t: { id: number }) => t.id,
      );
    assert.deepEqual(await ids('q=Zaw%20Min%20Search'), [older.id, newer.id]);
    // The phone was registered as '09 777 123 456'. The search finds 777123 across the space, so
    // spacing does not matter.
    assert.deepEqual(await ids('q=777123'), [older.id, newer.id]);
    assert.deepEqual(await ids(`q=${newer.ticket_no}`), [newer.id]);
    assert.deepEqual(await ids('q=Zaw%20Min%20Search&status=closed'), [newer.id]);
    // %25 decodes to a percent sign, so the search text is '100%'. It has to be looked for as
    // written, and no ticket contains it.
    assert.deepEqual(await ids('q=100%25'), []);
    const paged = await server.call('GET', '/api/admin/tickets?limit=1', { token: staff });
    assert.equal(paged.data.length, 1);
    // This test alone made two tickets, so a page size of 1 always leaves a second page for the
    // link header to name.
    assert.match(String(paged.headers.link), /page=2/);
    // An unknown status is refused, not answered with an empty list that would look like a valid
    // result.
    assert.equal(
      (await server.call('GET', '/api/admin/tickets?status=pending', { token: staff })).status,
      400,
    );
  });

  it('tells a customer of answers and reviewed top-ups since they last asked', async () => {
    const customer = await server.register();
    const start = await server.call('GET', '/api/me/updates', { token: customer.token });
    // Asked without since, the route reports no news and only hands out next_since as the starting
    // point for the next call.
    assert.deepEqual(start.data.updates, []);
    const since = start.data.next_since as string;
    // Times are kept in milliseconds. The pause puts everything below in a later millisecond than
    // since, so nothing falls on the border and gets left out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const ticket = await openTicket(server, customer.token);
    // An internal note must not become news: the expected list below has one ticket entry, for the
    // reply that follows.
    await server.call('POST', `/api/admin/tickets/${ticket.id}/note`, {
      token: staff,
      body: { message: 'n' },
    });
    await server.call('POST', `/api/admin/tickets/${ticket.id}/reply`, {
      token: staff,
      body: { message: 'a' },
    });
    const topup = await server.topup(customer.token, { amount: '3000' });
    assert.equal(topup.status, 201);
    await server.call('POST', '/api/admin/review-topup', {
      token: staff,
      body: { request_id: topup.data.id, decision: 'approve' },
    });
    const news = await server.call('GET', `/api/me/updates?since=${encodeURIComponent(since)}`, {
      token: customer.token,
    });
    // Items come in the order they happened, the answer before the approval. An answer carries a
    // ticket number and no amount, a top-up the reverse.
    assert.deepEqual(
      news.data.updates.map((u: { kind: string; ticket_no: string | null; amount: number | null }) => [
        u.kind,
        u.ticket_no,
        u.amount,
      ]),
      [
        ['ticket_answered', ticket.ticket_no, null],
        ['topup_approved', null, 3000],
      ],
    );
    // Asking again from next_since brings nothing, so the item at that very time is not repeated.
    const later = await server.call(
      'GET',
      `/api/me/updates?since=${encodeURIComponent(news.data.next_since)}`,
      { token: customer.token },
    );
    assert.deepEqual(later.data.updates, []);
    assert.equal(
      (await server.call('GET', '/api/me/updates?since=yesterday', { token: customer.token })).status,
      400,
    );
  });

  it('answers at most a page of news and goes on from its last item', async () => {
    const customer = await server.register();
    const since = (await server.call('GET', '/api/me/updates', { token: customer.token })).data.next_since;
    const ticket = await openTicket(server, customer.token);
    // The rows need a staff author, since news is about answers and a customer's own messages are
    // not reported.
    const staffId = (await server.sql.get<{ id: number }>(`SELECT id FROM users WHERE role = 'owner'`))!.id;
    // Starts one second after since and adds 1 ms per row, so all 55 times differ. That matters
    // because next_since is a bare time: with equal times at the page border it could not separate
    // item 50 from item 51.
    const start = Date.parse(since) + 1000;
    // The rows go straight into the table, past the reply route, which also lets the test choose
    // their times.
    await server.sql.write(async () => {
      for (let i = 0; i < 55; i++) {
        await server.sql.run(
          'INSERT INTO ticket_messages (ticket_id, author_id, body, created_at) VALUES (?, ?, ?, ?)',
          [ticket.id, staffId, `answer ${i}`, new Date(start + i).toISOString()],
        );
      }
    });
    const first = await server.call('GET', `/api/me/updates?since=${encodeURIComponent(since)}`, {
      token: customer.token,
    });
    assert.equal(first.data.updates.length, 50);
    // Index 49 is the 50th and last item of the page, so the next call continues there and not
    // from the current time, which would skip the rest.
    assert.equal(first.data.next_since, first.data.updates[49].at);
    const rest = await server.call(
      'GET',
      `/api/me/updates?since=${encodeURIComponent(first.data.next_since)}`,
      {
        token: customer.token,
      },
    );
    // 55 answers less the 50 already given leave 5. A sixth item would mean that the border item
    // was repeated or the opening message was counted.
    assert.equal(rest.data.updates.length, 5);
  });
});
