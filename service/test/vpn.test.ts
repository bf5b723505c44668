import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PackageRow } from '../src/domain/catalogue.ts';
import { extendedTerms, type SubscriptionRow } from '../src/domain/subscriptions.ts';

import { fund, startServer, type TestServer } from './helpers.ts';

describe('VPN sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  async function customerWithPlan() {
    const user = await server.register();
    const trial = await server.call('POST', '/api/packages/buy', {
      token: user.token,
      body: { package_id: 1 },
    });
    assert.equal(trial.status, 200);
    return user;
  }

  it('answers the status without a plan, and refuses to connect', async () => {
    const { token } = await server.register();
    const status = await server.call('GET', '/api/vpn/status', { token });
    assert.deepEqual(status.data, { has_active: false, trial_available: true });
    const connect = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    assert.equal(connect.status, 403);
    assert.match(connect.body.message, /active plan/);
  });

  it('says the trial is no longer available once it was taken, also after it ended', async () => {
    const user = await customerWithPlan();
    const during = await server.call('GET', '/api/vpn/status', { token: user.token });
    assert.equal(during.data.trial_available, undefined, 'a running plan needs no offer');
    await server.sql.run(
      "UPDATE subscriptions SET start_date = '1999-12-01T00:00:00.000Z', expire_date = '2000-01-01T00:00:00.000Z' WHERE user_id = ?",
      [user.id],
    );
    const after = await server.call('GET', '/api/vpn/status', { token: user.token });
    assert.deepEqual(after.data, { has_active: false, trial_available: false });
  });

  it('answers the subscription fields with their types', async () => {
    const { token } = await customerWithPlan();
    const { data } = await server.call('GET', '/api/vpn/status', { token });
    assert.equal(data.has_active, true);
    for (const key of [
      'package_name',
      'server_name',
      'country_name',
      'flag_asset',
      'server_ip',
      'start_date',
      'expire_date',
    ]) {
      assert.equal(typeof data[key], 'string', key);
    }
    for (const key of ['id', 'remaining_days', 'used_bytes', 'data_limit_bytes']) {
      assert.ok(Number.isInteger(data[key]), key);
    }
    assert.equal(data.server_name, 'Munich Fast Node #1');
    assert.ok(Date.parse(data.expire_date) > Date.parse(data.start_date));
  });

  it('connects and disconnects, adding the bytes to the plan once', async () => {
    const { token } = await customerWithPlan();
    const connect = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 3 } });
    assert.equal(connect.status, 200);
    assert.ok(Number.isInteger(connect.data.subscription_id) && connect.data.subscription_id > 0);
    assert.match(connect.data.access_url, /^tavrin:\/\/203\.0\.113\.20:443\//);
    const body = {
      subscription_id: connect.data.subscription_id,
      session_duration_seconds: 60,
      bytes_used: 537919488,
    };
    const first = await server.call('POST', '/api/vpn/disconnect', { token, body });
    assert.equal(first.status, 200);
    assert.equal(first.data.bytes_used, 537919488);
    const again = await server.call('POST', '/api/vpn/disconnect', { token, body });
    assert.equal(again.status, 200);
    const status = await server.call('GET', '/api/vpn/status', { token });
    assert.equal(status.data.used_bytes, 537919488);
    assert.equal(status.data.server_name, 'Singapore Node #1', 'the plan shows the last server used');
  });

  it('connects without a body to the first online server, with or without a content type', async () => {
    const variants: Record<string, string>[] = [{ 'content-type': 'application/json' }, {}];
    for (const headers of variants) {
      const { token } = await customerWithPlan();
      const connect = await server.call('POST', '/api/vpn/connect', { token, headers });
      assert.equal(connect.status, 200, JSON.stringify(headers));
      assert.equal(connect.data.server_id, 1);
    }
  });

  const refusals: [string, unknown, number][] = [
    ['an unknown server', { server_id: 999 }, 404],
    ['a server under maintenance', { server_id: 8 }, 409],
    ['a server id as text', { server_id: '1' }, 400],
    ['an unknown member', { server_id: 1, region: 'x' }, 400],
  ];
  for (const [name, body, status] of refusals) {
    it(`refuses to connect to ${name}`, async () => {
      const { token } = await customerWithPlan();
      const reply = await server.call('POST', '/api/vpn/connect', { token, body });
      assert.equal(reply.status, status);
    });
  }

  it('lets no one end or count bytes on another user’s session', async () => {
    const owner = await customerWithPlan();
    const other = await customerWithPlan();
    const session = await server.call('POST', '/api/vpn/connect', {
      token: owner.token,
      body: { server_id: 1 },
    });
    const reply = await server.call('POST', '/api/vpn/disconnect', {
      token: other.token,
      body: {
        subscription_id: session.data.subscription_id,
        session_duration_seconds: 5,
        bytes_used: 10 ** 9,
      },
    });
    assert.equal(reply.status, 404);
    const row = await server.sql.get<{ ended_at: string | null; bytes_used: number }>(
      'SELECT ended_at, bytes_used FROM vpn_sessions WHERE id = ?',
      [session.data.subscription_id],
    );
    assert.deepEqual(row, { ended_at: null, bytes_used: 0 });
    const ownerStatus = await server.call('GET', '/api/vpn/status', { token: owner.token });
    const otherStatus = await server.call('GET', '/api/vpn/status', { token: other.token });
    assert.equal(ownerStatus.data.used_bytes, 0);
    assert.equal(otherStatus.data.used_bytes, 0);
  });

  const badReports: [string, Record<string, unknown>][] = [
    ['negative bytes', { bytes_used: -1 }],
    ['bytes as text', { bytes_used: '100' }],
    ['a real duration', { session_duration_seconds: 1.5 }],
    ['a missing session id', { subscription_id: undefined }],
  ];
  for (const [name, change] of badReports) {
    it(`refuses a disconnect report with ${name}`, async () => {
      const { token } = await customerWithPlan();
      const session = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
      const reply = await server.call('POST', '/api/vpn/disconnect', {
        token,
        body: {
          subscription_id: session.data.subscription_id,
          session_duration_seconds: 1,
          bytes_used: 1,
          ...change,
        },
      });
      assert.equal(reply.status, 400);
    });
  }

  it('refuses to connect once the plan’s data is used up', async () => {
    const { token } = await customerWithPlan();
    const session = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    await server.call('POST', '/api/vpn/disconnect', {
      token,
      body: {
        subscription_id: session.data.subscription_id,
        session_duration_seconds: 9,
        bytes_used: 3 * 1024 ** 3,
      },
    });
    const reply = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    assert.equal(reply.status, 403);
    assert.match(reply.body.message, /used all of its data/);
    assert.equal((await server.call('GET', '/api/vpn/status', { token })).data.has_active, false);
  });
});

describe('devices per plan', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  async function signIn(input: { email: string; password: string }): Promise<string> {
    const reply = await server.call('POST', '/api/auth/login', {
      body: { identity: input.email, password: input.password, fcm_token: null },
    });
    assert.equal(reply.status, 200);
    return reply.data.token as string;
  }

  const openSessions = async (userId: number) =>
    (
      await server.sql.all<{ id: number }>(
        'SELECT id FROM vpn_sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY id',
        [userId],
      )
    ).map((row) => row.id);

  it('keeps a plan to its devices by ending the oldest session, and says so', async () => {
    const { token, id, input } = await server.register();
    await fund(server, token, 3000);
    assert.equal(
      (await server.call('POST', '/api/packages/buy', { token, body: { package_id: 3 } })).status,
      200,
    );
    const devices = [token, await signIn(input), await signIn(input)];
    const connect = (device: string) =>
      server.call('POST', '/api/vpn/connect', { token: device, body: { server_id: 1 } });
    const first = await connect(devices[0]!);
    const second = await connect(devices[1]!);
    assert.equal(second.status, 200);
    assert.doesNotMatch(second.body.message, /device/, 'within the plan nothing else ends');
    const third = await connect(devices[2]!);
    assert.equal(third.status, 200);
    assert.match(
      third.body.message,
      /allows 2 devices at a time, so the connection on your other device was ended/,
    );
    assert.deepEqual(await openSessions(id), [second.data.subscription_id, third.data.subscription_id]);
    const late = await server.call('POST', '/api/vpn/disconnect', {
      token: devices[0],
      body: { subscription_id: first.data.subscription_id, session_duration_seconds: 60, bytes_used: 5000 },
    });
    assert.equal(late.body.message, 'This session had already ended.');
  });

  it('keeps the larger device limit and the data terms when a cheaper package extends the plan', async () => {
    const { token, id, input } = await server.register();
    await fund(server, token, 16000);
    const buy = (packageId: number) =>
      server.call('POST', '/api/packages/buy', { token, body: { package_id: packageId } });
    assert.equal((await buy(5)).status, 200); // Premium 90 Days: five devices, no data limit
    const devices = [token, await signIn(input), await signIn(input), await signIn(input)];
    const connect = (device: string) =>
      server.call('POST', '/api/vpn/connect', { token: device, body: { server_id: 1 } });
    const sessions = [await connect(devices[0]!), await connect(devices[1]!), await connect(devices[2]!)];
    assert.equal((await buy(2)).status, 200); // Starter 7 Days: one device, 10 GB
    const fourth = await connect(devices[3]!);
    assert.equal(fourth.status, 200);
    assert.doesNotMatch(fourth.body.message, /device/);
    assert.deepEqual(await openSessions(id), [
      ...sessions.map((session) => session.data.subscription_id),
      fourth.data.subscription_id,
    ]);
    const plan = (await server.call('GET', '/api/vpn/status', { token })).data;
    assert.equal(plan.package_name, 'Premium 90 Days');
    assert.equal(plan.package_id, 5);
    assert.equal(plan.remaining_days, 97);
    assert.equal(plan.is_unlimited, true);
  });

  it('moves a plan up to the package with more devices when a better one extends it', async () => {
    const { token, id, input } = await server.register();
    await fund(server, token, 7000);
    const buy = (packageId: number) =>
      server.call('POST', '/api/packages/buy', { token, body: { package_id: packageId } });
    assert.equal((await buy(2)).status, 200); // Starter 7 Days
    assert.equal((await buy(4)).status, 200); // Premium 30 Days: three devices, no data limit
    const plan = (await server.call('GET', '/api/vpn/status', { token })).data;
    assert.equal(plan.package_name, 'Premium 30 Days');
    assert.equal(plan.is_unlimited, true);
    const devices = [token, await signIn(input), await signIn(input)];
    for (const device of devices) {
      const reply = await server.call('POST', '/api/vpn/connect', { token: device, body: { server_id: 1 } });
      assert.doesNotMatch(reply.body.message, /device/);
    }
    assert.equal((await openSessions(id)).length, 3);
  });

  it('names an extended plan by the package it counts as, or by both when each gave a better term', () => {
    const pkg = (id: number, name: string, devices: number, unlimited: boolean): PackageRow => ({
      id,
      name,
      description: '',
      duration_days: 30,
      price_credit: 1000,
      data_limit_gb: unlimited ? 0 : 10,
      is_unlimited: unlimited ? 1 : 0,
      max_devices: devices,
      is_trial: 0,
      active: 1,
      sort_order: id,
    });
    const plan = (own: PackageRow): SubscriptionRow => ({
      id: 1,
      user_id: 1,
      package_id: own.id,
      package_name: own.name,
      server_id: null,
      start_date: '2026-01-01T00:00:00.000Z',
      expire_date: '2026-02-01T00:00:00.000Z',
      data_limit_bytes: own.is_unlimited ? 0 : 10 * 1024 ** 3,
      used_bytes: 0,
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    const premium = pkg(5, 'Premium', 5, true);
    const starter = pkg(2, 'Starter', 1, false);
    const basic = pkg(3, 'Basic', 2, false);
    const family = pkg(7, 'Family', 5, false);
    const night = pkg(8, 'Night Unlimited', 1, true);
    const cases: [PackageRow, PackageRow, { packageId: number; name: string }][] = [
      [premium, starter, { packageId: 5, name: 'Premium' }],
      [starter, premium, { packageId: 5, name: 'Premium' }],
      [basic, basic, { packageId: 3, name: 'Basic' }],
      [starter, basic, { packageId: 3, name: 'Basic' }],
      [premium, family, { packageId: 5, name: 'Premium' }], // as many devices; only the plan is unlimited
      [family, night, { packageId: 7, name: 'Family + Night Unlimited' }],
      [night, family, { packageId: 7, name: 'Family + Night Unlimited' }],
    ];
    for (const [own, bought, expected] of cases) {
      const unlimited = own.is_unlimited === 1 || bought.is_unlimited === 1;
      assert.deepEqual(
        extendedTerms(plan(own), own, bought, unlimited),
        expected,
        `${own.name} + ${bought.name}`,
      );
    }
  });

  it('never locks out a one-device customer whose app died with a session open', async () => {
    const { token, id, input } = await server.register();
    await fund(server, token, 1000);
    assert.equal(
      (await server.call('POST', '/api/packages/buy', { token, body: { package_id: 2 } })).status,
      200,
    );
    const dead = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    assert.equal(dead.status, 200);
    const fresh = await signIn(input);
    const again = await server.call('POST', '/api/vpn/connect', { token: fresh, body: { server_id: 1 } });
    assert.equal(again.status, 200);
    assert.match(again.body.message, /allows one device at a time/);
    assert.deepEqual(await openSessions(id), [again.data.subscription_id]);
    // Reconnecting on the same sign-in replaces its own session without a word about other devices.
    const reconnect = await server.call('POST', '/api/vpn/connect', { token: fresh, body: { server_id: 1 } });
    assert.doesNotMatch(reconnect.body.message, /device/);
  });
});

describe('VPN session figures', () => {
  let server: TestServer;
  let clock = Date.parse('2026-03-01T08:00:00Z');
  before(async () => {
    server = await startServer({ now: () => new Date(clock) });
  });
  after(() => server.close());

  it('ends a replaced session with its whole seconds, and keeps usage at the largest safe number', async () => {
    const { token, id } = await server.register();
    assert.equal(
      (await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } })).status,
      200,
    );
    const first = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    assert.equal(first.status, 200);
    clock += 65_500;
    const second = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    assert.equal(second.status, 200);
    assert.deepEqual(
      await server.sql.get('SELECT duration_seconds FROM vpn_sessions WHERE id = ?', [
        first.data.subscription_id,
      ]),
      { duration_seconds: 65 },
    );

    await server.sql.run('UPDATE subscriptions SET used_bytes = 10 WHERE user_id = ?', [id]);
    clock += 4000;
    const done = await server.call('POST', '/api/vpn/disconnect', {
      token,
      body: {
        subscription_id: second.data.subscription_id,
        session_duration_seconds: 4,
        bytes_used: Number.MAX_SAFE_INTEGER,
      },
    });
    assert.equal(done.status, 200);
    assert.equal(done.data.duration_seconds, 4);
    assert.deepEqual(await server.sql.get('SELECT used_bytes FROM subscriptions WHERE user_id = ?', [id]), {
      used_bytes: Number.MAX_SAFE_INTEGER,
    });
  });
});
