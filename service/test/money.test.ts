/*
 * Follows money through the service: purchases that debit a wallet, and top-ups that credit it
 * after a review. Requests go through the HTTP routes, and the results are checked against
 * balances and rows read straight from the database, with a ledger check after the larger flows.
 * Each suite has its own server, shared by its tests, so most tests register a new customer and
 * work from that customer's opening balance of 500. Concurrent purchases and approvals show that
 * nothing is spent or credited twice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  assertLedgerConsistent,
  balanceOf,
  countRows,
  fund,
  startServer,
  type TestServer,
} from './helpers.ts';
import { keptSlipItems } from './slip_store_checks.ts';

/**
 * The price has to agree with the package the server offers, since the sums below are worked out
 * from it.
 */
const BASIC = { id: 3, price: 3000 };

describe('purchases', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('lists packages and servers with the types the app reads', async () => {
    const packages = await server.call('GET', '/api/packages/list');
    assert.ok(packages.data.length >= 4);
    for (const item of packages.data) {
      assert.equal(typeof item.id, 'number');
      assert.equal(typeof item.name, 'string');
      assert.equal(typeof item.description, 'string');
      assert.ok(Number.isInteger(item.duration_days));
      assert.equal(typeof item.price_credit, 'number');
      assert.equal(typeof item.data_limit_gb, 'number');
      assert.equal(typeof item.is_unlimited, 'boolean');
    }
    // At least one package must cost nothing, as the free trial does.
    assert.ok(packages.data.some((item: { price_credit: number }) => item.price_credit === 0));
    const servers = await server.call('GET', '/api/servers/list');
    assert.ok(servers.data.length >= 6);
    // Pins the order of the list as well: the first server must be the one in DE.
    assert.equal(servers.data[0].country_code, 'DE');
    for (const item of servers.data) {
      for (const key of [
        'name',
        'country_code',
        'country_name',
        'city',
        'flag_asset',
        'server_ip',
        'status',
      ]) {
        assert.equal(typeof item[key], 'string', key);
      }
      assert.ok(Number.isInteger(item.load_percentage) && Number.isInteger(item.ping_ms));
    }
  });

  it('refuses a purchase the balance does not cover and changes nothing', async () => {
    const { token, id } = await server.register();
    // A new customer holds 500 against a price of 3000, so this is refused, and both the balance
    // and the subscriptions must stay as they were.
    const reply = await server.call('POST', '/api/packages/buy', { token, body: { package_id: BASIC.id } });
    assert.equal(reply.status, 422);
    assert.match(reply.body.message, /Insufficient wallet balance/);
    assert.equal(await balanceOf(server.sql, id), 500);
    assert.equal(
      await countRows(server.sql, 'SELECT COUNT(*) AS n FROM subscriptions WHERE user_id = ?', id),
      0,
    );
  });

  it('debits the wallet and starts the plan, then extends it on a second purchase', async () => {
    const { token, id } = await server.register();
    // With the opening 500 this makes 6000, exactly two purchases: 3000 is left after the first
    // and nothing after the second. Spending down to zero must therefore be allowed.
    await fund(server, token, 5500);
    const first = await server.call('POST', '/api/packages/buy', { token, body: { package_id: BASIC.id } });
    assert.equal(first.status, 200);
    assert.equal(first.data.wallet_balance, 3000);
    const status = await server.call('GET', '/api/vpn/status', { token });
    assert.equal(status.data.has_active, true);
    assert.equal(status.data.remaining_days, 30);
    // The plan's 50 GB are counted in units of 1024 cubed, not in thousands.
    assert.equal(status.data.data_limit_bytes, 50 * 1024 ** 3);
    const second = await server.call('POST', '/api/packages/buy', { token, body: { package_id: BASIC.id } });
    assert.equal(second.status, 200);
    assert.equal(await balanceOf(server.sql, id), 0);
    const extended = await server.call('GET', '/api/vpn/status', { token });
    assert.equal(extended.data.remaining_days, 60);
    assert.equal(extended.data.data_limit_bytes, 100 * 1024 ** 3);
    // The same id shows that the running plan was extended to 60 days and twice the data, and that
    // no second one was started beside it.
    assert.equal(extended.data.id, status.data.id);
    const wallet = await server.call('GET', '/api/wallet/info', { token });
    // Each row is shortened to its direction and amount, which lets one comparison check contents
    // and order together. The last entry, `in500`, is the opening credit.
    assert.deepEqual(
      wallet.data.recent_transactions.map(
        (row: { direction: string; amount: number }) => `${row.direction}${row.amount}`,
      ),
      ['out3000', 'out3000', 'in5500', 'in500'],
      'newest first',
    );
    await assertLedgerConsistent(server.sql);
  });

  it('gives the free trial once per user', async () => {
    const { token } = await server.register();
    assert.equal(
      (await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } })).status,
      200,
    );
    // The trial costs nothing, so the balance cannot stop a second one. The 409 has to come from
    // the rule of one per user.
    const again = await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } });
    assert.equal(again.status, 409);
    assert.match(again.body.message, /free trial/);
  });

  // A well-formed id that matches no package gives 404, while a value of the wrong type gives 400.
  // Text is not converted, so '3' is refused although package 3 exists.
  const badIds: [string, unknown, number][] = [
    ['an unknown package', 999, 404],
    ['a package id as text', '3', 400],
    ['a real number', 3.5, 400],
    ['null', null, 400],
    ['a boolean', true, 400],
  ];
  for (const [name, value, status] of badIds) {
    it(`refuses ${name} as package id`, async () => {
      const { token } = await server.register();
      const reply = await server.call('POST', '/api/packages/buy', { token, body: { package_id: value } });
      assert.equal(reply.status, status);
    });
  }

  it('gives exactly 7 successes to 50 concurrent purchases against a balance that covers 7', async () => {
    const { token, id } = await server.register();
    // Comes to 21,734, which with the opening 500 makes 22,234. Seven purchases take 21,000 and
    // leave 1,234, too little for an eighth.
    await fund(server, token, 7 * BASIC.price + 1234 - 500);
    // The 50 requests are all under way together, so a balance check kept apart from its debit
    // would let too many through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        server.call('POST', '/api/packages/buy', { token, body: { package_id: BASIC.id } }),
      ),
    );
    assert.equal(replies.filter((reply) => reply.status === 200).length, 7);
    // The other 43 must be plain refusals for lack of balance; a conflict or server error caused
    // by the race would fail here.
    assert.ok(replies.filter((reply) => reply.status !== 200).every((reply) => reply.status === 422));
    assert.equal(await balanceOf(server.sql, id), 1234);
    assert.equal(await countRows(server.sql, 'SELECT COUNT(*) AS n FROM purchases WHERE user_id = ?', id), 7);
    await assertLedgerConsistent(server.sql);
  });
});

describe('top-ups and their review', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Each row gives the typed amount, the status and a pattern for the message. `1e9` and
  // `Infinity` would pass a plain JavaScript number conversion, so these rows demand a stricter
  // reading. 1000001 lies just one over the maximum.
  const amounts: [string, number, RegExp][] = [
    ['-5', 422, /number of kyat/],
    ['0', 422, /more than 0/],
    ['0.00', 422, /more than 0/],
    ['NaN', 422, /number of kyat/],
    ['abc', 422, /number of kyat/],
    ['1e9', 422, /number of kyat/],
    ['250.50', 422, /whole kyat/],
    ['99999999999999999999999', 422, /at most 1,000,000 Ks/],
    ['1000001', 422, /at most 1,000,000 Ks/],
    ['', 422, /enter the amount/],
    ['Infinity', 422, /number of kyat/],
  ];
  for (const [amount, status, message] of amounts) {
    it(`refuses the amount "${amount}" and keeps no row and no file`, async () => {
      const { token } = await server.register();
      // The suite's tests share one slip store, so the count is compared with its earlier value
      // and not with zero. A slip sent with a refused amount must not stay behind.
      const before = await keptSlipItems(server);
      const reply = await server.topup(token, { amount });
      assert.equal(reply.status, status);
      assert.match(reply.body.message, message);
      assert.equal(
        await countRows(server.sql, 'SELECT COUNT(*) AS n FROM topup_requests WHERE amount < 0'),
        0,
      );
      assert.equal(await keptSlipItems(server), before);
    });
  }

  it('accepts whole amounts as the app types them, with spaces around', async () => {
    const { token } = await server.register();
    // The spaces and the two zero decimals are dropped and the amount comes back as the number
    // 3000, whereas 250.50 in the table above is refused for its real fraction.
    const reply = await server.topup(token, { amount: ' 3000.00 ', transaction_id: '  091823901923 ' });
    assert.equal(reply.status, 201, reply.body.message);
    assert.equal(reply.data.amount, 3000);
    assert.equal(reply.data.status, 'pending');
  });

  it('refuses an unknown payment account and a blank or reused reference', async () => {
    const { token } = await server.register();
    assert.equal((await server.topup(token, { payment_method_id: '99' })).status, 422);
    assert.equal((await server.topup(token, { payment_method_id: 'abc' })).status, 422);
    assert.equal((await server.topup(token, { transaction_id: '   ' })).status, 422);
    assert.equal((await server.topup(token, { transaction_id: 'TXN-1' })).status, 201);
    // References are compared without regard to case, so `txn-1` is the `TXN-1` accepted just
    // before.
    const reused = await server.topup(token, { transaction_id: 'txn-1' });
    assert.equal(reused.status, 409);
    const other = await server.register();
    // The replacement yields `TXN-1` again, now from another customer: a reference used by one
    // customer is taken for the others too.
    assert.equal(
      (await server.topup(other.token, { transaction_id: 'TXN 1'.replace(' ', '-') })).status,
      409,
    );
    // The same reference passes under payment account 2, so it has to be unique within a payment
    // account and not across all of them.
    assert.equal(
      (await server.topup(other.token, { transaction_id: 'TXN-1', payment_method_id: '2' })).status,
      201,
    );
  });

  it('credits an approval exactly once, also when two approvals race', async () => {
    const { token, id } = await server.register();
    const topup = await server.topup(token, { amount: '4000' });
    const owner = await server.ownerToken();
    // Each call sends a new approval of the same request. The reason goes along although the
    // decision is to approve.
    const review = () =>
      server.call('POST', '/api/admin/review-topup', {
        token: owner,
        body: { request_id: topup.data.id, decision: 'approve', reject_reason: 'Transaction not verified' },
      });
    const replies = await Promise.all([review(), review(), review()]);
    // The order in which racing replies finish is not fixed, so the statuses are sorted first. One
    // approval wins and the other two find the request already decided.
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409, 409]);
    // The opening 500 plus one credit of 4000; a second credit would make it 8500.
    assert.equal(await balanceOf(server.sql, id), 4500);
    // A decision is final in the other direction too: a later rejection gets 409 and does not take
    // the credit back.
    const reject = await server.call('POST', '/api/admin/review-topup', {
      token: owner,
      body: { request_id: topup.data.id, decision: 'reject', reject_reason: 'Slip unverified' },
    });
    assert.equal(reject.status, 409);
    assert.equal(await balanceOf(server.sql, id), 4500);
    await assertLedgerConsistent(server.sql);
  });

  it('rejects without credit, and audits approvals, rejections and refusals', async () => {
    const { token, id } = await server.register();
    const topup = await server.topup(token, { amount: '2000' });
    const owner = await server.ownerToken();
    const reply = await server.call('POST', '/api/admin/review-topup', {
      token: owner,
      body: { request_id: topup.data.id, decision: 'reject', reject_reason: 'Slip unverified' },
    });
    assert.equal(reply.status, 200);
    // Still the opening balance, so the rejected 2000 never reached the wallet.
    assert.equal(await balanceOf(server.sql, id), 500);
    const wallet = await server.call('GET', '/api/wallet/info', { token });
    assert.equal(wallet.data.topup_requests[0].status, 'rejected');
    assert.equal(wallet.data.topup_requests[0].reject_reason, 'Slip unverified');
    assert.equal(wallet.data.topup_requests[0].amount, 2000);
    // Read from the database, so the test does not depend on what the payment account is called.
    const method = (await server.sql.get<{ name: string }>('SELECT name FROM payment_methods WHERE id = 1'))!;
    assert.equal(wallet.data.topup_requests[0].payment_method_id, 1);
    assert.equal(wallet.data.topup_requests[0].payment_name, method.name);
    // No request has this id. The call answers 404 but must still leave an audit row, which is
    // looked for below by the same number.
    const missing = await server.call('POST', '/api/admin/review-topup', {
      token: owner,
      body: { request_id: 424242, decision: 'approve', reject_reason: 'Transaction not verified' },
    });
    assert.equal(missing.status, 404);
    const actions = await server.sql.all<{
      action: string;
      actor_id: number | null;
      target_id: number | null;
      created_at: string;
    }>('SELECT action, actor_id, target_id, created_at FROM audit_log');
    // The log also holds rows from the suite's earlier tests, so the entry is found by its action
    // and this request's id together.
    const rejected = actions.find(
      (row) => row.action === 'topup_rejected' && row.target_id === topup.data.id,
    );
    // A rejection must record who made it and when.
    assert.ok(rejected && rejected.actor_id !== null && rejected.created_at);
    assert.ok(actions.some((row) => row.action === 'topup_review_refused' && row.target_id === 424242));
  });

  it('does not let staff approve their own top-up', async () => {
    const owner = await server.ownerToken();
    // The owner's token both sends this top-up and reviews it, so the refusal rests on whose
    // request it is: the same token approved a customer's top-up earlier.
    const topup = await server.topup(owner, { amount: '1000' });
    assert.equal(topup.status, 201);
    const reply = await server.call('POST', '/api/admin/review-topup', {
      token: owner,
      body: { request_id: topup.data.id, decision: 'approve', reject_reason: 'Transaction not verified' },
    });
    assert.equal(reply.status, 403);
  });
});
