/*
 * Repeats purchases and top-ups under the same request key and checks that the work is done once
 * and the first answer comes back. Two helpers send the requests with or without the key header,
 * and the tests compare replies with row counts, balances and stored slips. One server and one
 * hand-moved clock serve the whole suite, while each test registers its own customers, so counts
 * per user start from nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  balanceOf,
  countRows,
  fund,
  multipartBody,
  PLACEHOLDER_SLIP,
  startServer,
  type TestServer,
} from './helpers.ts';
import { keptSlipItems } from './slip_store_checks.ts';

/**
 * Package ids as the buy route takes them. The tests rely on a new customer's opening balance not
 * covering BASIC.
 */
const STARTER = 2;
const BASIC = 3;

describe('Idempotency-Key', () => {
  let server: TestServer;
  // The server reads this variable through `now` on every call, so changing it moves the service's
  // time. It is never set back: tests after the 24-hour one run at the later time.
  let clock = Date.parse('2026-03-01T08:00:00Z');
  before(async () => {
    server = await startServer({ now: () => new Date(clock) });
  });
  after(() => server.close());

  // Without a key the header is left out altogether, which is not the same as sending it empty.
  const buy = (token: string, packageId: number, key?: string) =>
    server.call('POST', '/api/packages/buy', {
      token,
      body: { package_id: packageId },
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });

  // Calls with the same arguments carry the same fields and the same slip, so a repeat counts as
  // the same request. The content type has to come from the built form, since it names the
  // boundary that separates the parts.
  function topup(token: string, key: string | undefined, transactionId: string, amount = '3000') {
    const form = multipartBody(
      { payment_method_id: '1', amount, transaction_id: transactionId },
      PLACEHOLDER_SLIP,
    );
    return server.call('POST', '/api/wallet/topup', {
      token,
      rawBody: form.payload,
      headers: { 'content-type': form.contentType, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    });
  }

  const purchases = (userId: number) =>
    countRows(server.sql, 'SELECT COUNT(*) AS n FROM purchases WHERE user_id = ?', userId);

  it('answers a repeated purchase with its first answer and buys once', async () => {
    const { token, id } = await server.register();
    await fund(server, token, 10_000);
    const first = await buy(token, STARTER, 'buy-key-1');
    assert.equal(first.status, 200, first.body.message);
    const again = await buy(token, STARTER, 'buy-key-1');
    assert.deepEqual(again.body, first.body);
    assert.equal(again.status, 200);
    assert.equal(await purchases(id), 1);
    // The balance in the first answer still holds after the repeat, so the second call took no
    // money.
    assert.equal(await balanceOf(server.sql, id), first.data.wallet_balance);
    // A new key is a new purchase.
    assert.equal((await buy(token, STARTER, 'buy-key-2')).status, 200);
    assert.equal(await purchases(id), 2);
  });

  it('buys once when the same key races itself', async () => {
    const { token, id } = await server.register();
    await fund(server, token, 20_000);
    // All 20 requests are started before any is awaited, so later ones can arrive while the first
    // is still being worked on.
    const replies = await Promise.all(Array.from({ length: 20 }, () => buy(token, STARTER, 'race-key')));
    assert.ok(replies.every((reply) => reply.status === 200));
    // Serialised replies collapse in the set, so a size of 1 means that all 20 bodies were
    // identical.
    assert.equal(new Set(replies.map((reply) => JSON.stringify(reply.body))).size, 1);
    assert.equal(await purchases(id), 1);
  });

  // Each row gives the name, the request to send, the status and a pattern for the message. The
  // first row depends on the loop below having already bought STARTER under `used-key`.
  const cases: [
    string,
    (token: string) => Promise<{ status: number; body: { message: string } }>,
    number,
    RegExp,
  ][] = [
    ['another package under a used key', (token) => buy(token, BASIC, 'used-key'), 422, /other details/],
    ['a key with a space', (token) => buy(token, STARTER, 'has space'), 400, /request key/],
    ['an over-long key', (token) => buy(token, STARTER, 'k'.repeat(129)), 400, /request key/],
  ];
  for (const [name, send, status, message] of cases) {
    it(`refuses ${name} and changes nothing`, async () => {
      const { token, id } = await server.register();
      await fund(server, token, 10_000);
      assert.equal((await buy(token, STARTER, 'used-key')).status, 200);
      // Hides the imported `before` hook inside this callback. It is read after the setup
      // purchase, so the comparison covers the refused request alone.
      const before = await balanceOf(server.sql, id);
      const reply = await send(token);
      assert.equal(reply.status, status);
      assert.match(reply.body.message, message);
      assert.equal(await balanceOf(server.sql, id), before);
      // The one purchase left is the setup's own.
      assert.equal(await purchases(id), 1);
    });
  }

  it('keeps keys apart per customer and forgets them after 24 hours', async () => {
    const first = await server.register();
    const second = await server.register();
    for (const user of [first, second]) await fund(server, user.token, 10_000);
    assert.equal((await buy(first.token, STARTER, 'shared')).status, 200);
    assert.equal((await buy(second.token, STARTER, 'shared')).status, 200);
    assert.equal(await purchases(second.id), 1);
    // Moves 24 hours and one second on, just past the time a key is kept. The same key then buys
    // again, and the first customer's purchases go from 1 to 2.
    clock += 24 * 60 * 60 * 1000 + 1000;
    assert.equal((await buy(first.token, STARTER, 'shared')).status, 200);
    assert.equal(await purchases(first.id), 2);
  });

  it('lets a refused purchase be tried again under its key', async () => {
    const { token, id } = await server.register();
    // The opening balance is too small, so this is refused. The refusal must not be stored as the
    // key's answer, or the same request would still get 422 after the wallet is filled.
    const poor = await buy(token, BASIC, 'retry-after-topup');
    assert.equal(poor.status, 422);
    await fund(server, token, 10_000);
    assert.equal((await buy(token, BASIC, 'retry-after-topup')).status, 200);
    assert.equal(await purchases(id), 1);
  });

  it('answers a repeated top-up with its first answer and stores one request and one slip', async () => {
    const { token, id } = await server.register();
    const first = await topup(token, 'topup-key', 'IDEM-1');
    assert.equal(first.status, 201, first.body.message);
    // Taken after the first top-up, so it already includes that slip and any growth would come
    // from the repeat.
    const files = await keptSlipItems(server);
    const again = await topup(token, 'topup-key', 'IDEM-1');
    assert.equal(again.status, 201);
    assert.deepEqual(again.body, first.body);
    assert.equal(
      await countRows(server.sql, 'SELECT COUNT(*) AS n FROM topup_requests WHERE user_id = ?', id),
      1,
    );
    assert.equal(await keptSlipItems(server), files, 'the repeated slip is not kept');
    // Same key and reference but another amount: the details no longer match the first request, so
    // it is refused instead of answered with the stored reply.
    const changed = await topup(token, 'topup-key', 'IDEM-1', '5000');
    assert.equal(changed.status, 422);
    // Without a key the same reference is the reused reference it is.
    assert.equal((await topup(token, undefined, 'IDEM-1')).status, 409);
  });
});
