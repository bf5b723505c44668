/*
 * Sends bursts and series of requests to a running service and checks which are served and which
 * are refused, by address, account, customer or room for password hashing. It also checks how long
 * lists are paged and how the request log stays bounded. The groups that need a server start one
 * of their own and share it among their tests, so counts carry over from test to test; the tests
 * keep apart by using new customers or other addresses, by moving a clock, or by comparing counts
 * before and after. Parallel replies are compared as sorted statuses, since which request wins is
 * not fixed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { UNMATCHED_PATH_CHARS } from '../src/http/request_log.ts';
import { addressKey } from '../src/security/address_key.ts';

import { fund, startServer, type Reply, type TestServer, waitUntil } from './helpers.ts';

/**
 * Returns the pending reply without waiting, so callers can have several sign-ins under way at
 * once. The address is a parameter because the limits depend on it.
 */
const signIn = (server: TestServer, identity: string, password: string, remoteAddress: string) =>
  server.call('POST', '/api/auth/login', {
    body: { identity, password, fcm_token: null },
    remoteAddress,
  });

/**
 * Sorting makes the comparison independent of which request got through. The default sort compares
 * text, which for three-digit codes gives the numeric order.
 */
const statuses = (replies: Reply[]) => replies.map((reply) => reply.status).sort();

describe('addresses as limits count them', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // counts by its first four groups, in lower case and without leading zeros:
  // `2001:DB8:0001:0002:a::1` becomes `2001:db8:1:2::/64`. A `::` is expanded first, so
  // `2001:db8::1` has zeros as its third and fourth groups, and a zone such as `%eth0` is dropped.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:a::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of cases) {
    it(`limits ${address} as ${key}`, () => assert.equal(addressKey(address), key));
  }
});

describe('the password hashing line', () => {
  let server: TestServer;
  before(async () => {
    // A cost that keeps each hash in flight while the others arrive.
    server = await startServer({
      scryptN: 2 ** 14,
      hashConcurrency: 1,
      hashQueue: 4,
      hashesPerAddress: 2,
      hashesPerAccount: 2,
    });
  });
  after(() => server.close());

  it('keeps room for others while one address floods it, and counts its refusals', async () => {
    // Awaited first, so the hash for this registration is finished and takes no place in the line.
    const customer = await server.register();
    // All eight are sent before the customer's own sign-in. One hash runs and four may wait, so
    // five places exist; the address may hold two, which leaves room for the customer. Without the
    // cap per address the flood could take all five. The two admitted guesses end in 401 and the
    // other six in 429. Each uses another identity, so the cap per account plays no part.
    const flood = Array.from({ length: 8 }, (_, n) =>
      signIn(server, `nobody${n}@example.com`, 'guess-1', '127.0.0.7'),
    );
    const own = signIn(server, customer.input.email, customer.input.password, '127.0.0.8');
    const [ownReply, ...floodReplies] = await Promise.all([own, ...flood]);
    assert.equal(ownReply.status, 200, ownReply.body.message);
    assert.deepEqual(statuses(floodReplies), [401, 401, 429, 429, 429, 429, 429, 429]);
    assert.ok(Number(floodReplies.find((reply) => reply.status === 429)!.headers['retry-after']) > 0);
    // Refused attempts still count towards the address's ceiling.
    assert.equal(await server.app.tavrin.signIns.addressFailures('127.0.0.7'), 8);
  });

  it('holds one account to a few hashes in flight, from wherever they come', async () => {
    const customer = await server.register();
    // Each address sends one attempt, below its cap of two, so only the account's cap can refuse
    // the third. The two admitted ones are hashed and fail as wrong passwords.
    const replies = await Promise.all(
      ['127.0.1.1', '127.0.1.2', '127.0.1.3'].map((address) =>
        signIn(server, customer.input.email, 'wrong-password', address),
      ),
    );
    assert.deepEqual(statuses(replies), [401, 401, 429]);
  });
});

describe('sign-ups refused as busy', () => {
  let server: TestServer;
  // With one hash at a time and no queue, a sign-up that arrives while another is being hashed is
  // turned away at once.
  before(async () => {
    // A cost that keeps the first hash in flight while the others take their turns at the database.
    server = await startServer({
      scryptN: 2 ** 15,
      hashConcurrency: 1,
      hashQueue: 0,
      registrationsPerAddress: { max: 5, windowSeconds: 3600 },
    });
  });
  after(() => server.close());

  it('count against the address, so a flood meets the limit', async () => {
    // Name, email and phone differ by number, so no attempt is refused as a duplicate; for 1 the
    // phone ends in `0001`. The address is the same throughout, and it is what the limit counts.
    const attempt = (n: number) =>
      server.call('POST', '/api/auth/register', {
        body: {
          name: `Flood ${n}`,
          email: `flood${n}@example.com`,
          phone: `0977000${String(n).padStart(4, '0')}`,
          password: 'secret1',
          agent_code: null,
        },
        remoteAddress: '127.0.2.1',
      });
    // One sign-up gets the hash and succeeds; the other four find no place and get 503. All five
    // must count for the next assertion to hold.
    const flood = await Promise.all([1, 2, 3, 4, 5].map(attempt));
    assert.deepEqual(statuses(flood), [201, 503, 503, 503, 503]);
    // Sent after the burst has ended, so the hash is free again. The 429 therefore comes from the
    // limit of five per address, which is reached only if the four busy refusals were counted.
    const next = await attempt(6);
    assert.equal(next.status, 429);
  });
});

describe('IPv6 addresses', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ loginFailuresPerAddress: { max: 3, windowSeconds: 900 } });
  });
  after(() => server.close());

  it('count by their /64 against the address limit', async () => {
    // The three addresses differ only after the fourth group, the last one even in the fifth, so
    // they share one /64. A new identity each time keeps limits per account out of it, and the
    // three failures fill the address limit.
    for (const [n, address] of ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c'].entries()) {
      assert.equal((await signIn(server, `nobody${n}@example.com`, 'x-guess', address)).status, 401);
    }
    // An address and an identity not used before, yet refused, because its network has used up its
    // three failures.
    const sameNetwork = await signIn(server, 'another@example.com', 'x-guess', '2001:db8:1:2::d');
    assert.equal(sameNetwork.status, 429);
    // Only the fourth group differs, 3 instead of 2, which makes it another /64 with a count of
    // its own; the sign-in gets as far as the ordinary 401.
    const otherNetwork = await signIn(server, 'another@example.com', 'x-guess', '2001:db8:1:3::d');
    assert.equal(otherNetwork.status, 401);
  });
});

describe('tickets and VPN connections per customer', () => {
  let server: TestServer;
  // The server reads this variable whenever it asks for the time, so time stands still until a
  // test adds to it. Both tests move it forward and never back, and the second begins where the
  // first left it.
  let clock = Date.parse('2026-03-01T08:00:00Z');
  before(async () => {
    server = await startServer({
      now: () => new Date(clock),
      ticketsPerUser: { max: 3, windowSeconds: 3600 },
      vpnConnectsPerUser: { max: 3, windowSeconds: 60 },
    });
  });
  after(() => server.close());

  const openTicket = (token: string, n: number) =>
    server.call('POST', '/api/support/tickets', {
      token,
      body: { subject: `Problem ${n}`, priority: 'low', message: 'The connection drops.' },
    });

  it('opens a few tickets an hour, however fast they are sent', async () => {
    const { token } = await server.register();
    // Sent together to show that the limit of three also holds when requests are counted at the
    // same time, not just one after another.
    const burst = await Promise.all([1, 2, 3, 4, 5].map((n) => openTicket(token, n)));
    assert.deepEqual(statuses(burst), [201, 201, 201, 429, 429]);
    const refused = burst.find((reply) => reply.status === 429)!;
    assert.match(refused.body.message, /3 tickets in the last hour/);
    // The clock has not moved since the burst, so nearly the whole window of 3600 seconds is still
    // to wait.
    assert.ok(Number(refused.headers['retry-after']) > 3500, String(refused.headers['retry-after']));
    const other = await server.register();
    assert.equal((await openTicket(other.token, 6)).status, 201, 'another customer is not held');
    // One second more than the window, so the three tickets of the burst no longer count.
    clock += 3601 * 1000;
    assert.equal((await openTicket(token, 7)).status, 201, 'an hour later');
  });

  it('connects a few times a minute', async () => {
    const { token } = await server.register();
    assert.equal(
      (await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } })).status,
      200,
    );
    const connect = () => server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    // Three connections use up the minute's allowance. The clock stands still meanwhile, so the
    // fourth is refused however slowly the test runs, and 61 seconds later the window is clear.
    for (let n = 0; n < 3; n++) assert.equal((await connect()).status, 200);
    const refused = await connect();
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    clock += 61 * 1000;
    assert.equal((await connect()).status, 200, 'a minute later');
  });
});

describe('lists that grow', () => {
  let server: TestServer;
  let customer: { token: string };
  before(async () => {
    server = await startServer();
    customer = await server.register();
    // Created one after another, not in parallel, so that ids and order follow the numbers and the
    // tests can expect "Problem 5" first.
    for (let n = 1; n <= 5; n++) {
      const reply = await server.call('POST', '/api/support/tickets', {
        token: customer.token,
        body: { subject: `Problem ${n}`, priority: 'low', message: 'It stopped.' },
      });
      assert.equal(reply.status, 201);
    }
    for (const amount of [1000, 2000, 3000]) await fund(server, customer.token, amount);
  });
  after(() => server.close());

  /** Every page from `url` on, following the Link headers. */
  async function pages(url: string): Promise<{ id: number }[][]> {
    const found: { id: number }[][] = [];
    let next: string | null = url;
    while (next) {
      const reply = await server.call('GET', next, { token: customer.token });
      assert.equal(reply.status, 200, reply.body.message);
      found.push(reply.data as { id: number }[]);
      const link = reply.headers.link;
      // The address in the header is used as it stands for the next request. A missing header, or
      // one that does not offer `rel="next"`, gives null and ends the loop.
      next = typeof link === 'string' ? (/^<([^>]+)>; rel="next"$/.exec(link)?.[1] ?? null) : null;
    }
    return found;
  }

  it('answers the first page unchanged to a request without paging', async () => {
    const wallet = await server.call('GET', '/api/wallet/info', { token: customer.token });
    const tickets = await server.call('GET', '/api/support/tickets', { token: customer.token });
    assert.equal(tickets.data.length, 5);
    // Five tickets fit on the first page, so no further one may be offered.
    assert.equal(tickets.headers.link, undefined);
    assert.deepEqual(
      tickets.data.map((ticket: { subject: string }) => ticket.subject),
      ['Problem 5', 'Problem 4', 'Problem 3', 'Problem 2', 'Problem 1'],
    );
    const transactions = await server.call('GET', '/api/wallet/transactions', { token: customer.token });
    // The wallet summary and the list have to give the same entries in the same order.
    assert.deepEqual(transactions.data, wallet.data.recent_transactions);
    const topups = await server.call('GET', '/api/wallet/topups', { token: customer.token });
    assert.deepEqual(topups.data, wallet.data.topup_requests);
  });

  const lists: [string, number][] = [
    ['/api/support/tickets', 5],
    ['/api/wallet/transactions', 4], // the welcome credit and three top-ups
    ['/api/wallet/topups', 3],
  ];
  for (const [url, total] of lists) {
    it(`pages ${url} newest first, each item once`, async () => {
      const all = await pages(`${url}?limit=2`);
      // Works out the page sizes for a limit of 2: five items give 2, 2, 1, three give 2, 1, and
      // four give 2, 2. The last case also shows that no empty page follows when the total divides
      // evenly.
      assert.deepEqual(
        all.map((page) => page.length),
        Array.from({ length: Math.ceil(total / 2) }, (_, n) => Math.min(2, total - 2 * n)),
      );
      // The ids are joined across pages: the set catches an item that appears on two pages, and
      // the comparison catches a wrong order. The expected order is sorted from a copy, because
      // `sort` works in place and would otherwise compare the list with itself.
      const ids = all.flat().map((item) => item.id);
      assert.equal(new Set(ids).size, total);
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
      );
    });
  }

  it('refuses a page it cannot read', async () => {
    // Covers a limit of zero, one that is too large, a fraction, a cursor that is not a number and
    // a negative one. Each must be refused, not rounded or ignored.
    for (const query of ['limit=0', 'limit=101', 'limit=1.5', 'before=abc', 'before=-1']) {
      const reply = await server.call('GET', `/api/support/tickets?${query}`, { token: customer.token });
      assert.equal(reply.status, 400, query);
    }
  });
});

describe('the request log', () => {
  let server: TestServer;
  // Filled by the log stream, which parses each written line as JSON, and shared by both tests.
  // Counts are therefore taken as differences from an earlier reading.
  const lines: Record<string, unknown>[] = [];
  before(async () => {
    server = await startServer({
      logLevel: 'info',
      logStream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    });
  });
  after(() => server.close());

  const requests = () => lines.filter((line) => line.msg === 'request');

  it('cuts a long path', async () => {
    await server.call('GET', `/api/${'x'.repeat(15_000)}`);
    const line = requests().at(-1)!;
    assert.ok(String(line.path).length <= UNMATCHED_PATH_CHARS + 1, `${String(line.path).length} characters`);
    // The log keeps the full length beside the cut path: 5 characters of `/api/` and 15,000 more.
    assert.equal(line.path_length, 15_005);
  });

  it('logs unknown addresses a few times a second, and says how many it left out', async () => {
    const before = requests().length;
    const started = performance.now();
    for (let n = 0; n < 60; n++) await server.call('GET', `/api/made-up-${n}`);
    // Rounded up, and one second is added in the bound below, because a run can touch more clock
    // seconds than it lasts. A loop of 1.2 seconds counts as 2 and is allowed three seconds' worth
    // of lines.
    const seconds = Math.ceil((performance.now() - started) / 1000);
    const logged = requests().length - before;
    assert.ok(
      logged <= server.settings.notFoundLogsPerSecond * (seconds + 1),
      `${logged} lines in ${seconds} s`,
    );
    // The number left out appears on a later line that does get logged, so unknown addresses are
    // requested until one carries it.
    await waitUntil(
      async () => {
        await server.call('GET', '/api/made-up-later');
        return requests().some((line) => Number(line.not_found_skipped) > 0);
      },
      { what: 'a line that counts the left-out ones' },
    );
    // Known addresses are logged every time.
    const known = requests().length;
    // Twenty requests must give exactly twenty lines, right after the flood, so the limit on
    // unknown addresses does not spill over to known ones.
    for (let n = 0; n < 20; n++) await server.call('GET', '/api/health');
    assert.equal(requests().length - known, 20);
  });
});
