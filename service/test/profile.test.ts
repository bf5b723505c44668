import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { fund, startServer, type TestServer } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read key by key, as the app does
type Data = any;

describe('profile read in one statement', () => {
  let server: TestServer;
  // Another connection to the same file, as the staff command or a second service process has.
  let other: Database.Database;
  let clock = Date.parse('2026-03-01T08:00:00Z');
  before(async () => {
    server = await startServer({ now: () => new Date(clock) });
    other = new Database(server.settings.dbPath);
    other.pragma('busy_timeout = 10000');
  });
  after(async () => {
    other.close();
    await server.close();
  });

  const profile = async (token: string) => server.call('GET', '/api/auth/profile', { token });
  const at = (ms: number) => new Date(clock + ms).toISOString();
  const firstServerId = () =>
    (other.prepare('SELECT id FROM servers ORDER BY sort_order, id LIMIT 1').get() as { id: number }).id;

  /** A customer with a paid plan bought through the API; its subscription row id. */
  async function customerWithPlan() {
    const customer = await server.register();
    await fund(server, customer.token, 20_000);
    const buy = await server.call('POST', '/api/packages/buy', {
      token: customer.token,
      body: { package_id: 2 },
    });
    assert.equal(buy.status, 200, buy.body.message);
    const { id } = other.prepare('SELECT id FROM subscriptions WHERE user_id = ?').get(customer.id) as {
      id: number;
    };
    return { ...customer, planId: id };
  }

  it('answers as the plan status and the wallet do: the same plan, server and balance', async () => {
    const { token } = await customerWithPlan();
    const [shown, status, wallet] = await Promise.all([
      profile(token),
      server.call('GET', '/api/vpn/status', { token }),
      server.call('GET', '/api/wallet/info', { token }),
    ]);
    const { has_active: hasActive, ...plan } = status.data;
    assert.equal(hasActive, true);
    assert.deepEqual(shown.data.active_subscription, plan);
    assert.equal(shown.data.user.has_active_plan, true);
    assert.equal(shown.data.user.wallet_balance, wallet.data.balance);
    assert.equal(
      shown.data.active_subscription.server_id,
      firstServerId(),
      'a plan without a server shows the first',
    );
  });

  // Each change is made by the other connection, and the very next profile read must show it.
  it('shows a change made by another connection in the very next read', async () => {
    const { token, id, planId } = await customerWithPlan();
    const before = (await profile(token)).data;
    const cases: [string, () => void, (data: Data) => void][] = [
      [
        'a wallet credit (a top-up approved by the staff command)',
        () => other.prepare('UPDATE users SET wallet_balance = wallet_balance + 777 WHERE id = ?').run(id),
        (data) => assert.equal(data.user.wallet_balance, before.user.wallet_balance + 777),
      ],
      [
        'the plan moved to a server of its own',
        () =>
          other
            .prepare('UPDATE subscriptions SET server_id = (SELECT MAX(id) FROM servers) WHERE id = ?')
            .run(planId),
        (data) => {
          const last = other.prepare('SELECT id, name FROM servers ORDER BY id DESC LIMIT 1').get() as {
            id: number;
            name: string;
          };
          assert.equal(data.active_subscription.server_id, last.id);
          assert.equal(data.active_subscription.server_name, last.name);
        },
      ],
      [
        'that server removed (the plan shows the first server again)',
        () => {
          other.pragma('foreign_keys = OFF');
          other.prepare('DELETE FROM servers WHERE id = (SELECT MAX(id) FROM servers)').run();
        },
        (data) => assert.equal(data.active_subscription.server_id, firstServerId()),
      ],
      [
        'a second plan that ends later',
        () =>
          other
            .prepare(
              `INSERT INTO subscriptions (user_id, package_id, package_name, server_id, start_date, expire_date,
                 data_limit_bytes, used_bytes, updated_at) VALUES (?, 2, 'Later plan', NULL, ?, ?, 0, 0, ?)`,
            )
            .run(id, at(0), at(90 * DAY), at(0)),
        (data) => {
          assert.equal(data.active_subscription.package_name, 'Later plan');
          assert.equal(data.active_subscription.remaining_days, 90);
        },
      ],
      [
        'the later plan used up (the profile shows no active plan, as the plan status does)',
        () =>
          other
            .prepare(
              "UPDATE subscriptions SET data_limit_bytes = 10, used_bytes = 10 WHERE package_name = 'Later plan'",
            )
            .run(),
        (data) => {
          assert.equal(data.active_subscription, null);
          assert.equal(data.user.has_active_plan, false);
        },
      ],
      [
        'every plan ended',
        () =>
          other
            .prepare('UPDATE subscriptions SET start_date = ?, expire_date = ? WHERE user_id = ?')
            .run(at(-2 * DAY), at(-1), id),
        (data) => assert.equal(data.active_subscription, null),
      ],
    ];
    for (const [what, change, check] of cases) {
      change();
      const reply = await profile(token);
      assert.equal(reply.status, 200, what);
      check(reply.data);
      assert.equal(reply.data.user.id, id, what);
    }
    const status = await server.call('GET', '/api/vpn/status', { token });
    assert.equal(status.data.has_active, false);
  });

  it('refuses the very next read once the token is revoked or expired by another connection', async () => {
    const cases: [string, string][] = [
      ['revoked', 'UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ?'],
      ['expired', 'UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?'],
    ];
    for (const [what, sql] of cases) {
      const { token, id } = await server.register();
      assert.equal((await profile(token)).status, 200);
      other.prepare(sql).run(at(0), id);
      const reply = await profile(token);
      assert.equal(reply.status, 401, what);
      assert.equal(reply.body.message, 'Your session has ended. Please sign in again.');
    }
  });

  it('shows each token its own user', async () => {
    const first = await customerWithPlan();
    const second = await server.register();
    assert.equal((await profile(first.token)).data.user.id, first.id);
    const shown = (await profile(second.token)).data;
    assert.equal(shown.user.id, second.id);
    assert.equal(shown.active_subscription, null);
  });

  it('keeps the plan of a sign-out on another device, and refuses the signed-out one', async () => {
    const customer = await customerWithPlan();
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

  it('moves on with the clock: a plan ends for the next read once its time is up', async () => {
    const { token, planId } = await customerWithPlan();
    const { expire_date: end } = other
      .prepare('SELECT expire_date FROM subscriptions WHERE id = ?')
      .get(planId) as {
      expire_date: string;
    };
    const saved = clock;
    clock = Date.parse(end) - 1;
    assert.equal((await profile(token)).data.active_subscription.remaining_days, 1);
    clock = Date.parse(end);
    assert.equal((await profile(token)).data.active_subscription, null);
    clock = saved;
  });
});
