/*
 * Drives the staff side of customer care over HTTP: searching, the customer page, balance
 * corrections, refunds, plan changes and the rights each role needs. One server and three staff
 * tokens are shared, while the tests register their own customers, so balances and plans do not
 * mix. Changes go in through the admin routes and are then checked from the customer's endpoints,
 * the staff page or the database. Tests that move money mostly end by checking that the ledger
 * still agrees with the balances.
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

/**
 * These figures must match the packages on the test server, since expected balances and plan ends
 * are worked out from them. The two prices must also differ, because the refund test finds its
 * purchases by price.
 */
const STARTER = { id: 2, price: 1000, days: 7 };
const BASIC = { id: 3, price: 3000, days: 30 };
const DAY_MS = 86_400_000;

describe('customer care', () => {
  let server: TestServer;
  // The tokens are filled in by `before`, so they may be read inside a test but not while the
  // tests are being declared.
  const staff: Record<'support' | 'admin' | 'owner', string> = { support: '', admin: '', owner: '' };

  before(async () => {
    // The limit is fixed here because the tests below try amounts on both sides of it and expect
    // the customer page to report it.
    server = await startServer({ correctionLimit: 100_000 });
    for (const role of ['support', 'admin'] as const) {
      const member = await server.register({ name: `Staff ${role}` });
      // The role is changed after the token was issued, and that token is used from then on. The
      // tests therefore rely on the service looking up the role itself instead of taking it from
      // sign-in time.
      await server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, member.id]);
      staff[role] = member.token;
    }
    staff.owner = await server.ownerToken();
  });
  after(() => server.close());

  // The header is left out altogether when no key is given, so ordinary corrections are sent
  // without asking for replay protection.
  const correct = (token: string, customerId: number, body: object, key?: string) =>
    server.call('POST', `/api/admin/customers/${customerId}/corrections`, {
      token,
      body,
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    });

  it('finds a customer by their phone however it is typed, and by e-mail, name and id', async () => {
    const customer = await server.register({ phone: '09791234567', name: 'Daw Khin Hnin Wai' });
    // The text must be encoded: in a query a raw `+` would be read as a space, `#` would cut the
    // address short and `%` would begin an escape.
    const found = async (q: string) => {
      const reply = await server.call('GET', `/api/admin/customers?q=${encodeURIComponent(q)}`, {
        token: staff.support,
      });
      assert.equal(reply.status, 200, reply.body.message);
      return (reply.data.customers as { id: number }[]).map((row) => row.id);
    };
    // The phone spellings all come down to the number 9791234567, with 0, 95, 0095 or nothing in
    // front, and in Latin or Myanmar digits. The comparison is with a list of one id, so finding
    // somebody else as well is a failure.
    for (const spelling of [
      '09791234567',
      '+95 9 791 234 567',
      '959791234567',
      '0095 9791-234-567',
      '9791234567',
      '၀၉၇၉၁၂၃၄၅၆၇',
      `#${customer.id}`,
      customer.input.email.toUpperCase(),
      customer.input.email.split('@')[0]!.toUpperCase() + '@',
      'khin hnin',
      'KHIN Hnin',
    ]) {
      assert.deepEqual(await found(spelling), [customer.id], spelling);
    }
    // As a wildcard, `%` would match everyone, and `Khin_Hnin` and `Khin%Wai` would both match the
    // customer registered above. An empty result shows that the characters are searched for
    // literally.
    for (const wildcard of ['%', '_', 'Khin_Hnin', 'Khin%Wai'])
      assert.deepEqual(await found(wildcard), [], `the LIKE wildcard in ${wildcard} is matched as itself`);
  });

  it('pages the results, newest first, without repeats', async () => {
    const ids: number[] = [];
    // Registered one after another, so the ids rise in the order they are collected.
    for (let n = 0; n < 5; n++) ids.push((await server.register({ name: `Paging Person ${n}` })).id);
    const seen: number[] = [];
    let url: string | null = '/api/admin/customers?q=Paging%20Person&limit=2';
    // Five people at two a page come as 2, 2 and 1. The loop ends only on a null `next_before`, so
    // the last page must give one.
    while (url) {
      const reply = await server.call('GET', url, { token: staff.support });
      seen.push(...(reply.data.customers as { id: number }[]).map((row) => row.id));
      const next = reply.data.next_before as number | null;
      url = next === null ? null : `/api/admin/customers?q=Paging%20Person&limit=2&before=${next}`;
    }
    // One comparison with the reversed list catches a repeat, a gap and a wrong order alike. No
    // other test here registers this name, so the search finds these five.
    assert.deepEqual(seen, [...ids].reverse());
  });

  it('answers each route by the right it needs, and names the missing right', async () => {
    const customer = await server.register();
    const id = customer.id;
    // `allowed` is the status for a role that has the right. It need not be 200: a 404 or 409 also
    // proves that the request got past the rights check. The customer never buys a plan, so the
    // 409 holds for admin and owner alike.
    const routes = [
      { right: 'customers.read', method: 'GET', url: `/api/admin/customers?q=x`, allowed: 200 },
      { right: 'customers.read', method: 'GET', url: `/api/admin/customers/${id}`, allowed: 200 },
      {
        right: 'customers.read',
        method: 'GET',
        url: `/api/admin/customers/${id}/transactions`,
        allowed: 200,
      },
      {
        right: 'balances.correct',
        method: 'POST',
        url: `/api/admin/customers/${id}/corrections`,
        body: { direction: 'credit', amount: 10, description: 'Goodwill', reason: 'Rights test' },
        allowed: 200,
        refusal: 'This needs the right to correct balances.',
      },
      {
        right: 'balances.correct',
        method: 'POST',
        url: `/api/admin/customers/${id}/refunds`,
        body: { purchase_id: 999_999, description: 'Refund', reason: 'Rights test' },
        // Allowed in, then refused for the unknown purchase.
        allowed: 404,
        refusal: 'This needs the right to correct balances.',
      },
      {
        right: 'plans.change',
        method: 'POST',
        url: `/api/admin/customers/${id}/plan`,
        body: { action: 'extend', days: 1, reason: 'Rights test' },
        // Allowed in, then refused: the customer has no plan.
        allowed: 409,
        refusal: 'This needs the right to change plans.',
      },
    ] as const;
    // The rights are written out by hand instead of being taken from the service, so a change to a
    // role's rights there shows up as a failure here.
    const grants: Record<string, readonly string[]> = {
      customer: [],
      support: ['customers.read'],
      admin: ['customers.read', 'balances.correct', 'plans.change'],
      owner: ['customers.read', 'balances.correct', 'plans.change'],
    };
    // The customer's token belongs to the same person as the id in the addresses, so even their
    // own record must be closed to them on the staff routes.
    const tokens: Record<string, string> = { ...staff, customer: customer.token };
    for (const route of routes) {
      for (const [role, rights] of Object.entries(grants)) {
        const reply = await server.call(route.method, route.url, {
          token: tokens[role]!,
          ...('body' in route ? { body: route.body } : {}),
        });
        const label = `${role} ${route.method} ${route.url}`;
        if (rights.includes(route.right)) {
          assert.equal(reply.status, route.allowed, `${label}: ${reply.body.message}`);
        } else {
          assert.equal(reply.status, 403, label);
          // The wording is compared for staff only, and only on routes that list a `refusal`; for
          // a customer the status 403 is enough.
          if (role !== 'customer' && 'refusal' in route) assert.equal(reply.body.message, route.refusal);
        }
      }
    }
    // Audit rows may still be waiting to be written after the replies have gone out, so they are
    // flushed before being counted.
    await server.app.tavrin.audit.flush();
    // The loop ends in 403 nine times: six routes for the customer and three for support. The
    // check asks for at least four rows, so it does not depend on each refusal having a row of its
    // own.
    assert.ok(
      (await countRows(
        server.sql,
        `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'staff_access_refused'`,
      )) >= 4,
      'refusals are audited',
    );
  });

  it('shows the customer the description of a correction and staff alone its reason', async () => {
    const customer = await server.register();
    const before = await balanceOf(server.sql, customer.id);
    const reply = await correct(staff.admin, customer.id, {
      direction: 'credit',
      amount: 1500,
      description: 'Sorry for the outage on Monday',
      reason: 'Ticket about Singapore node; agreed with the manager',
    });
    assert.equal(reply.status, 200, reply.body.message);
    assert.equal(reply.data.wallet_balance, before + 1500);

    for (const url of ['/api/wallet/info', '/api/wallet/transactions', '/api/auth/profile']) {
      const seen = await server.call('GET', url, { token: customer.token });
      const text = JSON.stringify(seen.data);
      // Both phrases occur in the reason and not in the description, so a match would mean that
      // the internal text had reached the customer.
      assert.doesNotMatch(text, /manager|Singapore node/, `${url} shows no reason`);
      // The profile is checked for the new balance instead, the two wallet routes for the text of
      // the entry.
      if (url !== '/api/auth/profile') assert.match(text, /Sorry for the outage on Monday/, url);
      else assert.equal(seen.data.user.wallet_balance, before + 1500);
    }

    // Support may not correct balances but may read customers, and that is enough to see the
    // reason and who gave it.
    const page = await server.call('GET', `/api/admin/customers/${customer.id}`, { token: staff.support });
    // Taking the first item relies on the newest entry coming first, since the correction is the
    // latest thing to happen to this account.
    const entry = page.data.transactions.items[0];
    assert.equal(entry.description, 'Sorry for the outage on Monday');
    assert.equal(entry.reason, 'Ticket about Singapore node; agreed with the manager');
    assert.equal(entry.staff_name, 'Staff admin');
    const row = page.data.audit[0];
    assert.equal(row.action, 'balance_credited');
    assert.equal(row.actor_name, 'Staff admin');
    assert.match(row.detail, /agreed with the manager/);
  });

  it('never takes a balance below zero, and keeps an admin within the limit', async () => {
    const customer = await server.register();
    const balance = await balanceOf(server.sql, customer.id);
    const debit = (token: string, amount: number) =>
      correct(token, customer.id, { direction: 'debit', amount, description: 'Correction', reason: 'Test' });

    // One more than the balance must fail and change nothing, while exactly the balance must pass
    // and leave 0. The owner does both, so the limit on admins plays no part.
    const tooMuch = await debit(staff.owner, balance + 1);
    assert.equal(tooMuch.status, 422);
    assert.match(tooMuch.body.message, /below zero/);
    assert.equal(await balanceOf(server.sql, customer.id), balance);
    assert.equal((await debit(staff.owner, balance)).data.wallet_balance, 0);

    // The limit itself is still allowed: 100,000 passes for an admin and 100,001 does not, while
    // the owner may go beyond it. Starting from 0, the two accepted credits make the 600,000
    // checked below.
    const cases = [
      { token: staff.admin, amount: 100_000, status: 200 },
      { token: staff.admin, amount: 100_001, status: 403 },
      { token: staff.owner, amount: 500_000, status: 200 },
    ];
    for (const { token, amount, status } of cases) {
      const reply = await correct(token, customer.id, {
        direction: 'credit',
        amount,
        description: 'Credit',
        reason: 'Limit test',
      });
      assert.equal(reply.status, status, `${amount}: ${reply.body.message}`);
    }
    assert.equal(await balanceOf(server.sql, customer.id), 600_000);
    // A description of spaces alone, an empty reason, a zero amount and a fraction: each body has
    // one fault and is otherwise valid.
    for (const body of [
      { direction: 'credit', amount: 10, description: '  ', reason: 'x' },
      { direction: 'credit', amount: 10, description: 'x', reason: '' },
      { direction: 'credit', amount: 0, description: 'x', reason: 'x' },
      { direction: 'credit', amount: 1.5, description: 'x', reason: 'x' },
    ]) {
      const reply = await correct(staff.owner, customer.id, body);
      // Either status will do, as the test does not settle which layer refuses the body, only that
      // it is refused.
      assert.ok(reply.status === 400 || reply.status === 422, JSON.stringify(body));
    }
    await assertLedgerConsistent(server.sql);
  });

  it('moves money once per Idempotency-Key', async () => {
    const customer = await server.register();
    const before = await balanceOf(server.sql, customer.id);
    const body = { direction: 'credit', amount: 700, description: 'Bonus', reason: 'Key test' };
    const first = await correct(staff.admin, customer.id, body, 'care-key-1');
    // The same key and body must bring back the first answer, marked by a header. The balance then
    // rises by 700 and not by 1400.
    const again = await correct(staff.admin, customer.id, body, 'care-key-1');
    assert.equal(first.status, 200);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(await balanceOf(server.sql, customer.id), before + 700);
  });

  it('refunds a purchase and takes back what it added to the plan', async () => {
    const customer = await server.register();
    // Adds 1000 + 3000, so both purchases can be paid for whatever the customer held before.
    await fund(server, customer.token, STARTER.price + BASIC.price);
    const buy = (packageId: number) =>
      server.call('POST', '/api/packages/buy', { token: customer.token, body: { package_id: packageId } });
    // The two purchases add up to one plan of 30 + 7 = 37 days, which the refunds below take apart
    // again.
    assert.equal((await buy(BASIC.id)).status, 200);
    assert.equal((await buy(STARTER.id)).status, 200);
    // Read from the table and not from the profile, because the profile shows null once the plan
    // has ended, while the end date is still needed then.
    const planEnd = async () => {
      const row = await server.sql.get<{ expire_date: string }>(
        'SELECT expire_date FROM subscriptions WHERE user_id = ?',
        [customer.id],
      );
      return Date.parse(row!.expire_date);
    };
    const endBefore = await planEnd();
    const balanceBefore = await balanceOf(server.sql, customer.id);

    const page = await server.call('GET', `/api/admin/customers/${customer.id}`, { token: staff.admin });
    // The purchase id comes from the staff page, as a staff member would find it. The page is
    // fetched once, before the refunds, and serves for both.
    const starter = (page.data.purchases as { id: number; price: number }[]).find(
      (purchase) => purchase.price === STARTER.price,
    )!;
    const refund = (purchaseId: number) =>
      server.call('POST', `/api/admin/customers/${customer.id}/refunds`, {
        token: staff.admin,
        body: { purchase_id: purchaseId, description: 'Refund: Starter 7 Days', reason: 'Bought by mistake' },
      });
    const first = await refund(starter.id);
    assert.equal(first.status, 200, first.body.message);
    assert.equal(await balanceOf(server.sql, customer.id), balanceBefore + STARTER.price);
    // Both values are stored end dates, so the time the test itself takes does not enter into the
    // difference: exactly 7 days.
    assert.equal(endBefore - (await planEnd()), STARTER.days * DAY_MS, 'the plan lost the refunded days');
    assert.equal((await refund(starter.id)).status, 409, 'a purchase is refunded once');

    const basic = (page.data.purchases as { id: number; price: number }[]).find(
      (purchase) => purchase.price === BASIC.price,
    )!;
    // With Starter gone the plan has 30 days, all of them from Basic. This refund takes those
    // away, so the plan has to end and not merely get shorter.
    assert.equal((await refund(basic.id)).status, 200);
    const profile = await server.call('GET', '/api/auth/profile', { token: customer.token });
    assert.equal(profile.data.active_subscription, null, 'nothing left: the plan ended');
    assert.ok((await planEnd()) <= Date.now());
    const wallet = await server.call('GET', '/api/wallet/transactions', { token: customer.token });
    assert.match(JSON.stringify(wallet.data), /Refund: Starter 7 Days/);
    // The customer sees the refund under its description, while the staff's reason stays out of
    // their wallet.
    assert.doesNotMatch(JSON.stringify(wallet.data), /by mistake/);
    await assertLedgerConsistent(server.sql);
  });

  it('extends a plan by days and data, and ends it', async () => {
    const customer = await server.register();
    await fund(server, customer.token, STARTER.price);
    await server.call('POST', '/api/packages/buy', {
      token: customer.token,
      body: { package_id: STARTER.id },
    });
    // Reads the plan as the customer sees it, so each staff change is checked at the place where
    // it matters. Null means that no plan is active.
    const plan = async () =>
      (await server.call('GET', '/api/auth/profile', { token: customer.token })).data.active_subscription as {
        expire_date: string;
        data_limit_bytes: number;
      } | null;
    const start = (await plan())!;
    const change = (body: object) =>
      server.call('POST', `/api/admin/customers/${customer.id}/plan`, { token: staff.admin, body });

    const extended = await change({ action: 'extend', days: 3, data_gb: 2, reason: 'Outage compensation' });
    assert.equal(extended.status, 200, extended.body.message);
    const after = (await plan())!;
    // The extension is counted from the old end date and not from the moment of the request: 3 ×
    // 86,400,000 = 259,200,000 ms later.
    assert.equal(Date.parse(after.expire_date) - Date.parse(start.expire_date), 3 * DAY_MS);
    // A gigabyte counts as 1024³ bytes here, so 2 of them add 2,147,483,648 bytes.
    assert.equal(after.data_limit_bytes - start.data_limit_bytes, 2 * 1024 ** 3);
    // No days and no data would change nothing, so the request is refused. It must leave no audit
    // row either, or it would come between the two compared at the end.
    assert.equal((await change({ action: 'extend', days: 0, reason: 'Nothing' })).status, 422);

    assert.equal((await change({ action: 'end', reason: 'Customer asked to stop' })).status, 200);
    assert.equal(await plan(), null);
    const page = await server.call('GET', `/api/admin/customers/${customer.id}`, { token: staff.support });
    // Newest first, so the ending stands before the extension.
    assert.deepEqual(
      (page.data.audit as { action: string }[]).slice(0, 2).map((row) => row.action),
      ['plan_ended', 'plan_extended'],
    );
  });

  it('shows a customer page with each section, and slip links that open for staff', async () => {
    const customer = await server.register();
    const topup = await server.topup(customer.token);
    assert.equal(topup.status, 201);
    // Rejecting the top-up gives the page a reviewed entry to show without adding money to the
    // wallet.
    await server.call('POST', '/api/admin/review-topup', {
      token: staff.owner,
      body: { request_id: topup.data.id, decision: 'reject', reject_reason: 'Slip unreadable' },
    });
    const page = await server.call('GET', `/api/admin/customers/${customer.id}`, { token: staff.support });
    assert.equal(page.status, 200);
    assert.equal(page.data.customer.id, customer.id);
    assert.equal(page.data.correction_limit, 100_000);
    for (const section of ['purchases', 'topups', 'sessions', 'tickets', 'audit'])
      assert.ok(Array.isArray(page.data[section]), section);
    // The whole list is compared, so for a new customer the review must be the one entry: their
    // own registration and request do not count as staff actions.
    assert.deepEqual(
      (page.data.audit as { action: string }[]).map((row) => row.action),
      ['topup_rejected'],
      'the review of their top-up is among what staff did to them',
    );
    const reviewed = page.data.topups[0];
    assert.equal(reviewed.status, 'rejected');
    assert.equal(reviewed.reviewer_name !== null, true);
    // The link is a full address, while `inject` calls the application in-process, so only path
    // and query are passed on. The request carries no token, so the link has to be enough to open
    // the slip, and the query must not be dropped.
    const slip = await server.app.inject({
      method: 'GET',
      url: new URL(reviewed.screenshot_url).pathname + new URL(reviewed.screenshot_url).search,
    });
    assert.equal(slip.statusCode, 200, 'a reviewed slip opens for a support member');
    assert.equal(
      (await server.call('GET', '/api/admin/customers/99999999', { token: staff.support })).status,
      404,
    );
  });
});
