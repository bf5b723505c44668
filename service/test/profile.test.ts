/*
 * Reads customer profiles through the API, changes something underneath, and checks that the very
 * next read shows it. Changes come from the service's own connection, from a second connection to
 * the same database, or from a clock that the tests move by hand. The server, that second
 * connection and the clock are shared by all tests, so a test that moves the clock or reorders the
 * servers puts them back before it ends. Customers are registered afresh in each test, which keeps
 * their plans and tokens apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openSql } from '../src/db/open_sql.ts';
import type { Sql } from '../src/db/sql.ts';

import { fund, startServer, type TestServer } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read key by key, as the app does
type Data = any;

describe('profile reads', () => {
  let server: TestServer;
  // Another connection to the same database, as the staff command or another service instance has.
  let other: Sql;
  // The server asks for the time through a closure over this variable, so assigning to it moves
  // the service's time at once. Between assignments time stands still, which makes exact day
  // counts and boundary checks possible.
  let clock = Date.parse('2026-03-01T08:00:00Z');
  before(async () => {
    server = await startServer({ now: () => new Date(clock) });
    other = await openSql(server.settings);
  });
  after(async () => {
    await other.close();
    await server.close();
  });

  const profile = async (token: string) => server.call('GET', '/api/auth/profile', { token });
  // Counts from the clock's value at the moment of the call, so -1 is a millisecond ago and 0 is
  // exactly now.
  const at = (ms: number) => new Date(clock + ms).toISOString();
  // The id breaks ties between equal sort orders, so the answer is definite. It is read anew on
  // each call because the tests reorder the list.
  const firstServerId = async () =>
    (await other.get<{ id: number }>('SELECT id FROM servers ORDER BY sort_order, id LIMIT 1'))!.id;

  /** A customer with a paid plan bought through the API; its subscription row id. */
  async function customerWithPlan() {
    const customer = await server.register();
    // The purchase below is paid from the wallet, so the money has to be there first.
    await fund(server, customer.token, 20_000);
    const buy = await server.call('POST', '/api/packages/buy', {
      token: customer.token,
      body: { package_id: 2 },
    });
    assert.equal(buy.status, 200, buy.body.message);
    // The customer is new and has bought once, so there is one subscription row to find.
    const { id } = (await other.get<{ id: number }>('SELECT id FROM subscriptions WHERE user_id = ?', [
      customer.id,
    ]))!;
    return { ...customer, planId: id };
  }

  it('answers as the plan status and the wallet do: the same plan, server and balance', async () => {
    const { token } = await customerWithPlan();
    // The clock stands still, so three replies fetched side by side can be compared field by
    // field, remaining time included.
    const [shown, status, wallet] = await Promise.all([
      profile(token),
      server.call('GET', '/api/vpn/status', { token }),
      server.call('GET', '/api/wallet/info', { token }),
    ]);
    // The status reply carries one key more than the profile's plan; with it taken off, the rest
    // must be deeply equal, so a field added to only one of the two replies fails the test.
    const { has_active: hasActive, ...plan } = status.data;
    assert.equal(hasActive, true);
    assert.deepEqual(shown.data.active_subscription, plan);
    assert.equal(shown.data.user.has_active_plan, true);
    assert.equal(shown.data.user.wallet_balance, wallet.data.balance);
    assert.equal(
      shown.data.active_subscription.server_id,
      await firstServerId(),
      'a plan without a server shows the first',
    );
  });

  // Kept profiles must never hide a change: each change below must show in the very next read, whether
  // this service's own connection made it or another one (the staff command, a second process) did.
  const writers: [string, () => Sql][] = [
    ['the service itself', () => server.sql],
    ['another connection', () => other],
  ];
  // The writers are functions because this loop runs while the tests are being registered, before
  // the `before` hook has set `server` and `other`. Each is called inside its test, when the
  // connection exists.
  for (const [name, writer] of writers) {
    it(`shows a change made by ${name} in the very next read`, async () => {
      const { token, id, planId } = await customerWithPlan();
      const db = writer();
      // Gives the balance to compare with, and makes the service read this profile once before
      // anything changes.
      const before = (await profile(token)).data;
      const lastServer = async () =>
        (await db.get<{ id: number; name: string }>(
          'SELECT id, name FROM servers ORDER BY id DESC LIMIT 1',
        ))!;
      // The cases run in order on one customer and build on each other: the later plan has to be
      // inserted before it can be used up. Each holds a name, the change, and the check on the
      // next profile.
      const cases: [string, () => Promise<unknown>, (data: Data) => Promise<void> | void][] = [
        [
          'a wallet credit (a top-up approved by the staff command)',
          () => db.run('UPDATE users SET wallet_balance = wallet_balance + 777 WHERE id = ?', [id]),
          (data) => assert.equal(data.user.wallet_balance, before.user.wallet_balance + 777),
        ],
        [
          'the server list reordered (a plan without a server shows the new first one)',
          async () =>
            db.run('UPDATE servers SET sort_order = sort_order + 1000 WHERE id = ?', [await firstServerId()]),
          async (data) => assert.equal(data.active_subscription.server_id, await firstServerId()),
        ],
        [
          'the plan moved to a server of its own',
          async () =>
            db.run('UPDATE subscriptions SET server_id = ? WHERE id = ?', [(await lastServer()).id, planId]),
          async (data) => {
            // Looked up again through the writer's connection, so the expected id and name come
            // from the stored row.
            const last = await lastServer();
            assert.equal(data.active_subscription.server_id, last.id);
            assert.equal(data.active_subscription.server_name, last.name);
          },
        ],
        [
          'a second plan that ends later',
          () =>
            db.run(
              `INSERT INTO subscriptions (user_id, package_id, package_name, server_id, start_date, expire_date,
                 data_limit_bytes, used_bytes, updated_at) VALUES (?, 2, 'Later plan', NULL, ?, ?, 0, 0, ?)`,
              [id, at(0), at(90 * DAY), at(0)],
            ),
          (data) => {
            // Two plans are active now and the one that ends last is shown. Its data limit of 0
            // does not count as used up, although used bytes equal it.
            assert.equal(data.active_subscription.package_name, 'Later plan');
            // It ends exactly 90 days after the unmoved clock, so no rounding comes in.
            assert.equal(data.active_subscription.remaining_days, 90);
          },
        ],
        [
          'the later plan used up (no active plan, as the plan status says too)',
          () =>
            db.run(
              "UPDATE subscriptions SET data_limit_bytes = 10, used_bytes = 10 WHERE user_id = ? AND package_name = 'Later plan'",
              [id],
            ),
          (data) => {
            // The plan bought first still has time left, yet it does not step in: once the plan
            // that ends last is used up, the profile shows none.
            assert.equal(data.active_subscription, null);
            assert.equal(data.user.has_active_plan, false);
          },
        ],
        [
          'every plan ended',
          () =>
            db.run('UPDATE subscriptions SET start_date = ?, expire_date = ? WHERE user_id = ?', [
              at(-2 * DAY),
              at(-1),
              id,
            ]),
          (data) => assert.equal(data.active_subscription, null),
        ],
      ];
      for (const [what, change, check] of cases) {
        await change();
        const reply = await profile(token);
        assert.equal(reply.status, 200, what);
        // Some checks query the database and return a promise; without the await their failures
        // would escape the test.
        await check(reply.data);
        assert.equal(reply.data.user.id, id, what);
      }
      const status = await server.call('GET', '/api/vpn/status', { token });
      assert.equal(status.data.has_active, false);
      // Takes back the reordering, so the second writer's run and later tests start from the usual
      // list: a server moved from 1 to 1001 returns to 1. This relies on the usual sort orders
      // being below 1000.
      await db.run('UPDATE servers SET sort_order = sort_order - 1000 WHERE sort_order >= 1000');
    });
  }

  it('refuses the very next read once the token is revoked or expired, by any connection or by the clock', async () => {
    // Each entry ends the session of the given user in another way. An expiry equal to the present
    // moment already counts as over, both where `at(0)` is stored and where the clock is moved to
    // the stored end.
    const cases: [string, (id: number) => Promise<unknown>][] = [
      [
        'revoked by another connection',
        (id) => other.run('UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ?', [at(0), id]),
      ],
      [
        'expired by another connection',
        (id) => other.run('UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?', [at(0), id]),
      ],
      [
        'revoked by the service itself',
        (id) => server.sql.run('UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ?', [at(0), id]),
      ],
      [
        'run out with nothing written',
        async (id) => {
          const { expires_at: end } = (await other.get<{ expires_at: string }>(
            'SELECT expires_at FROM auth_tokens WHERE user_id = ?',
            [id],
          ))!;
          // Only the time changes here, so a service that looked for database changes alone would
          // go on accepting the token.
          clock = Date.parse(end);
        },
      ],
    ];
    const saved = clock;
    for (const [what, end] of cases) {
      const { token, id } = await server.register();
      assert.equal((await profile(token)).status, 200);
      // The second good read shows that the token is accepted repeatedly, so the 401 below can
      // only come from the change in between.
      assert.equal((await profile(token)).status, 200);
      await end(id);
      const reply = await profile(token);
      assert.equal(reply.status, 401, what);
      assert.equal(reply.body.message, 'Your session has ended. Please sign in again.');
      // The next customer has to register at the usual time again, as the last case leaves the
      // clock at a token's end.
      clock = saved;
    }
  });

  it('shows each token its own user', async () => {
    const first = await customerWithPlan();
    const second = await server.register();
    // The customer with a plan is read first, so a profile kept without regard to the token would
    // show up in the second customer's reply.
    assert.equal((await profile(first.token)).data.user.id, first.id);
    const shown = (await profile(second.token)).data;
    assert.equal(shown.user.id, second.id);
    assert.equal(shown.active_subscription, null);
  });

  it('keeps the plan of a sign-out on another device, and refuses the signed-out one', async () => {
    const customer = await customerWithPlan();
    // A second token for the same customer. Signing out with it must end this one session and
    // leave the first token and the plan alone.
    const login = await server.call('POST', '/api/auth/login', {
      body: { identity: customer.input.email, password: customer.input.password, fcm_token: null },
    });
    const out = await server.call('POST', '/api/auth/logout', { token: login.data.token });
    assert.equal(out.status, 200);
    assert.equal((await profile(login.data.token)).status, 401);
    const shown = await profile(customer.token);
    assert.equal(shown.status, 200);
    assert.equal(shown.data.active_subscription.id, customer.planId);
  });

  it('moves on with the clock, both ways: a plan ends once its time is up, and was there before', async () => {
    const { token, planId } = await customerWithPlan();
    const { expire_date: end } = (await other.get<{ expire_date: string }>(
      'SELECT expire_date FROM subscriptions WHERE id = ?',
      [planId],
    ))!;
    const saved = clock;
    // One millisecond before the end still counts as a full remaining day, since the days are
    // rounded up. At the end itself the plan is already gone.
    clock = Date.parse(end) - 1;
    assert.equal((await profile(token)).data.active_subscription.remaining_days, 1);
    clock = Date.parse(end);
    assert.equal((await profile(token)).data.active_subscription, null);
    // Setting the time back must bring the plan back, so an earlier answer of no plan may not be
    // reused for a different time.
    clock = Date.parse(end) - 1;
    assert.equal((await profile(token)).data.active_subscription.id, planId, 'a clock set back');
    clock = saved;
  });
});
