/*
 * Drives the owner's routes for servers, packages and payment channels, then looks at the effect
 * where it counts: in customer lists, purchases, top-ups and connections, and in the database. The
 * first suite shares one server and one owner token, so rows pile up from test to test; the tests
 * add their own and find them again by id or city. Its helpers add, edit and connect carry the
 * usual requests, while calls expected to fail go out directly or through connect, which asserts
 * nothing. The second suite runs two instances on one database under a clock moved by hand, to see
 * when each notices a change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { countRows, fund, ON_POSTGRES, startServer, type TestServer } from './helpers.ts';

/**
 * A complete valid body for adding or editing a server. Tests spread it and override a few fields,
 * and an edit that leaves out the name or city would rename the row to these values, which is why
 * the edits below repeat both. The lower-case country code lets the first test see it stored as
 * MM.
 */
const SERVER = {
  name: 'Yangon Node #1',
  country_code: 'mm',
  country_name: 'Myanmar',
  city: 'Yangon',
  server_ip: '203.0.113.77',
  status: 'online',
  sort_order: 0,
  max_load: 90,
};

const PACKAGE = {
  name: 'Monthly 20 GB',
  description: 'A month of everyday use.',
  duration_days: 30,
  price_credit: 2500,
  is_unlimited: false,
  data_limit_gb: 20,
  max_devices: 2,
  sort_order: 9,
  active: true,
};

/**
 * A channel added here is what customers see as a payment method: its id goes into
 * payment_method_id when they report a top-up.
 */
const CHANNEL = {
  name: 'Yoma Bank',
  account_name: 'Tavrin Digital Co., Ltd.',
  account_number: '0011 2233 4455',
  instructions: 'Transfer by Yoma mobile banking.',
  sort_order: 9,
  active: true,
};

/**
 * One loose shape for rows of several lists. The casts to it check nothing at run time, so read
 * only the fields that the list in hand really carries.
 */
interface Listed {
  id: number;
  name: string;
  price_credit: number;
  status: string;
}

describe('the owner manages the catalogue', () => {
  let server: TestServer;
  let owner: string;
  before(async () => {
    // The rights table below is refused many times over from one user.
    server = await startServer({
      staffRefusalsPerAddress: { max: 1000, windowSeconds: 60 },
      staffRefusalsPerUser: { max: 1000, windowSeconds: 60 },
    });
    owner = await server.ownerToken();
  });
  after(() => server.close());

  // Adds a record as the owner and fails at once unless the answer is 201, showing the server's
  // message. The optional key is sent as the idempotency-key header; without it the header is left
  // out altogether.
  const add = async (path: string, body: object, key?: string) => {
    const reply = await server.call('POST', `/api/admin/${path}`, {
      token: owner,
      body,
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    });
    assert.equal(reply.status, 201, reply.body.message);
    return reply.data as { id: number } & Record<string, unknown>;
  };
  // Saves an existing record, whose id is part of the path, with a full body. It returns the whole
  // reply because some callers need the message as well as the data.
  const edit = async (path: string, body: object) => {
    const reply = await server.call('POST', `/api/admin/${path}`, { token: owner, body });
    assert.equal(reply.status, 200, reply.body.message);
    return reply;
  };
  // Leaves the status to the caller, since the tests expect 200, 404 or 409 from it.
  const connect = (token: string, serverId: number) =>
    server.call('POST', '/api/vpn/connect', { token, body: { server_id: serverId } });

  it('lets customers see a new server, package and channel at their next request', async () => {
    // Read first, so the kept lists have something to keep.
    await server.call('GET', '/api/servers/list');
    await server.call('GET', '/api/packages/list');
    const added = await add('servers', SERVER);
    assert.equal(added.country_code, 'MM');
    assert.equal(added.flag_asset, 'assets/flags/mm.png', 'the flag follows the country code by default');
    // The old flag is sent back along with the new country code. Because mm.png was merely the
    // default for MM, it counts as not chosen by hand and becomes th.png. The custom path in the
    // next edit matches no such default and must be kept.
    const moved = await edit(`servers/${added.id}`, {
      ...SERVER,
      country_code: 'TH',
      flag_asset: added.flag_asset,
    });
    assert.equal(moved.data.flag_asset, 'assets/flags/th.png', 'also when the code changes');
    const own = await edit(`servers/${added.id}`, { ...SERVER, flag_asset: 'assets/flags/custom.png' });
    assert.equal(own.data.flag_asset, 'assets/flags/custom.png');
    await edit(`servers/${added.id}`, SERVER);
    const listed = (await server.call('GET', '/api/servers/list')).data as Listed[];
    assert.ok(listed.some((row) => row.id === added.id && row.name === SERVER.name));

    const pkg = await add('packages', PACKAGE);
    const packages = (await server.call('GET', '/api/packages/list')).data as Listed[];
    assert.equal(packages.find((row) => row.id === pkg.id)?.price_credit, 2500);

    const channel = await add('payment-channels', CHANNEL);
    const customer = await server.register();
    const wallet = await server.call('GET', '/api/wallet/info', { token: customer.token });
    assert.ok(
      (wallet.data.payment_methods as Listed[]).some((row) => row.id === channel.id),
      'the top-up screen offers the new channel',
    );
    const topup = await server.topup(customer.token, { payment_method_id: String(channel.id) });
    assert.equal(topup.status, 201, topup.body.message);
  });

  it('makes one record per add, however often a lost reply is retried', async () => {
    const body = { ...SERVER, name: 'Mandalay Node #1', city: 'Mandalay' };
    const first = await add('servers', body, 'add-mandalay-1');
    // Same key and same body as the first call. The reply must be the first one over again, with
    // the same id and the replayed header, and not a second server. The row count then confirms
    // it, which works because no other test here uses this city.
    const again = await server.call('POST', '/api/admin/servers', {
      token: owner,
      body,
      headers: { 'idempotency-key': 'add-mandalay-1' },
    });
    assert.equal(again.status, 201);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.data.id, first.id);
    assert.equal(await countRows(server.sql, `SELECT COUNT(*) AS n FROM servers WHERE city = 'Mandalay'`), 1);
  });

  it('changes a price for new purchases only; running plans keep their own terms', async () => {
    const pkg = await add('packages', { ...PACKAGE, name: 'Week 5 GB', duration_days: 7, data_limit_gb: 5 });
    const early = await server.register();
    await fund(server, early.token, 10_000);
    const bought = await server.call('POST', '/api/packages/buy', {
      token: early.token,
      body: { package_id: pkg.id },
    });
    assert.equal(bought.status, 200, bought.body.message);
    // Taken from the purchase reply before the package is edited, so the later status can be held
    // against the terms as they were sold.
    const planBefore = bought.data.subscription;

    await edit(`packages/${pkg.id}`, {
      ...PACKAGE,
      name: 'Week 5 GB',
      duration_days: 14,
      data_limit_gb: 8,
      price_credit: 4000,
    });
    const listed = (await server.call('GET', '/api/packages/list')).data as Listed[];
    assert.equal(listed.find((row) => row.id === pkg.id)?.price_credit, 4000);

    const late = await server.register();
    await fund(server, late.token, 10_000);
    const second = await server.call('POST', '/api/packages/buy', {
      token: late.token,
      body: { package_id: pkg.id },
    });
    // The wallet holds 10,500 before this purchase, so 6,500 must be left. At the old price of
    // 2,500 it would be 8,000, which tells the two prices apart.
    assert.equal(second.data.wallet_balance, 10_000 + 500 - 4000, 'the new price is charged');
    const status = await server.call('GET', '/api/vpn/status', { token: early.token });
    assert.equal(status.data.expire_date, planBefore.expire_date);
    assert.equal(status.data.data_limit_bytes, planBefore.data_limit_bytes);
    // The purchase row holds the price paid at the time, so the edit to 4,000 must not reach it.
    const paid = (await server.sql.get<{ price: number }>(
      'SELECT price FROM purchases WHERE user_id = ? AND package_id = ?',
      [early.id, pkg.id],
    ))!;
    assert.equal(paid.price, 2500);

    // Retired: no longer sold, while the plans bought go on.
    await edit(`packages/${pkg.id}`, { ...PACKAGE, name: 'Week 5 GB', price_credit: 4000, active: false });
    // This customer still has 6,500, enough for the price of 4,000, so the 404 comes from the
    // package being withdrawn and not from the balance.
    const refused = await server.call('POST', '/api/packages/buy', {
      token: late.token,
      body: { package_id: pkg.id },
    });
    assert.equal(refused.status, 404);
    assert.ok(
      !((await server.call('GET', '/api/packages/list')).data as Listed[]).some((row) => row.id === pkg.id),
    );
    assert.equal((await server.call('GET', '/api/vpn/status', { token: early.token })).data.has_active, true);
    const staffList = await server.call('GET', '/api/admin/packages', { token: owner });
    const kept = (staffList.data as (Listed & { active: boolean; running_plans: number })[]).find(
      (row) => row.id === pkg.id,
    );
    assert.equal(kept?.active, false);
    // Staff still see the withdrawn package, with the plans of both customers counted: one bought
    // at the old terms and one at the new.
    assert.equal(kept?.running_plans, 2);
  });

  it('keeps the free trial one per customer, also with a second free package', async () => {
    const customer = await server.register();
    const trial = (await server.sql.get<{ id: number }>('SELECT id FROM packages WHERE is_trial = 1'))!.id;
    const first = await server.call('POST', '/api/packages/buy', {
      token: customer.token,
      body: { package_id: trial },
    });
    assert.equal(first.status, 200, first.body.message);
    // The body says nothing about a trial; the price of 0 alone makes the package one. That brings
    // it under the same limit, so whoever has used the first trial is refused this one too.
    const free = await add('packages', { ...PACKAGE, name: 'Another Free Week', price_credit: 0 });
    assert.equal(free.is_trial, true);
    const second = await server.call('POST', '/api/packages/buy', {
      token: customer.token,
      body: { package_id: free.id },
    });
    assert.equal(second.status, 409);
    assert.match(second.body.message, /already used your free trial/);
    // Taken off sale again, so that the tests after this one do not run with a second free package
    // on offer.
    await edit(`packages/${free.id}`, {
      ...PACKAGE,
      name: 'Another Free Week',
      price_credit: 0,
      active: false,
    });
  });

  it('refuses new top-ups on a hidden channel and keeps its pending ones reviewable', async () => {
    const channel = await add('payment-channels', { ...CHANNEL, name: 'Old Bank' });
    const customer = await server.register();
    // Must be reported while the channel is still shown: after the next edit the same request
    // would get 422, and there would be nothing pending to review.
    const pending = await server.topup(customer.token, {
      payment_method_id: String(channel.id),
      amount: '2000',
    });
    assert.equal(pending.status, 201, pending.body.message);
    await edit(`payment-channels/${channel.id}`, { ...CHANNEL, name: 'Old Bank', active: false });

    const wallet = await server.call('GET', '/api/wallet/info', { token: customer.token });
    assert.ok(!(wallet.data.payment_methods as Listed[]).some((row) => row.id === channel.id));
    const refused = await server.topup(customer.token, { payment_method_id: String(channel.id) });
    assert.equal(refused.status, 422);
    assert.match(refused.body.message, /listed payment accounts/);

    const queue = await server.call('GET', '/api/admin/pending-topups', { token: owner });
    assert.ok((queue.data as { id: number }[]).some((row) => row.id === pending.data.id));
    // Approval has to work although the channel is hidden, since hiding it closes the door to new
    // requests only.
    const review = await server.call('POST', '/api/admin/review-topup', {
      token: owner,
      body: { request_id: pending.data.id, decision: 'approve', reject_reason: null },
    });
    assert.equal(review.status, 200, review.body.message);
  });

  it('ends the open sessions of a server taken into maintenance, with its message', async () => {
    const node = await add('servers', { ...SERVER, name: 'Naypyitaw Node #1', city: 'Naypyitaw' });
    const customer = await server.register();
    await fund(server, customer.token, 5000);
    await server.call('POST', '/api/packages/buy', { token: customer.token, body: { package_id: 2 } });
    const session = await connect(customer.token, node.id);
    assert.equal(session.status, 200, session.body.message);
    const before = await server.call('GET', '/api/vpn/status', { token: customer.token });
    assert.equal(before.data.ended_session, undefined);

    const notice = 'Back at 18:00 after a power cut.';
    const saved = await edit(`servers/${node.id}`, {
      ...SERVER,
      name: 'Naypyitaw Node #1',
      city: 'Naypyitaw',
      status: 'maintenance',
      status_message: notice,
    });
    // The count is one because the server was added in this test and a single customer connected
    // to it.
    assert.match(saved.body.message, /1 open connections were ended/);
    // The connect reply gives the id of the session row under the name subscription_id, so that
    // value is looked up in vpn_sessions here and compared with ended_session.id below.
    const open = (await server.sql.get<{
      started_at: string;
      ended_at: string | null;
      duration_seconds: number;
    }>('SELECT started_at, ended_at, duration_seconds FROM vpn_sessions WHERE id = ?', [
      session.data.subscription_id,
    ]))!;
    assert.ok(open.ended_at !== null);
    // Whole seconds, rounded down: a session that ran for 2,900 ms is kept as 2.
    assert.equal(
      open.duration_seconds,
      Math.floor((Date.parse(open.ended_at) - Date.parse(open.started_at)) / 1000),
      'the time connected is kept',
    );

    const status = await server.call('GET', '/api/vpn/status', { token: customer.token });
    assert.equal(status.data.ended_session.id, session.data.subscription_id);
    assert.equal(status.data.ended_session.message, `Your connection to Naypyitaw was ended: ${notice}`);
    // The sentence around it may be translated, but the owner's notice is free text and must come
    // through word for word.
    const burmese = await server.call('GET', '/api/vpn/status', {
      token: customer.token,
      headers: { 'accept-language': 'my' },
    });
    assert.ok(burmese.data.ended_session.message.includes(notice));

    const refused = await connect(customer.token, node.id);
    assert.equal(refused.status, 409);
    assert.ok(refused.body.message.includes(notice), refused.body.message);
    const staffView = await server.call('GET', '/api/admin/servers', { token: owner });
    const row = (staffView.data as (Listed & { status_message: string })[]).find(
      (entry) => entry.id === node.id,
    );
    assert.equal(row?.status, 'maintenance');

    // Back online, with no status message in the body. The customer can connect again, and that
    // new session becomes the latest one, so the status stops reporting the ended session although
    // its row is still there.
    await edit(`servers/${node.id}`, { ...SERVER, name: 'Naypyitaw Node #1', city: 'Naypyitaw' });
    const again = await connect(customer.token, node.id);
    assert.equal(again.status, 200, again.body.message);
    const later = await server.call('GET', '/api/vpn/status', { token: customer.token });
    assert.equal(
      later.data.ended_session,
      undefined,
      'the notice is told while the ended session is the latest',
    );
  });

  it('refuses new connects past the highest load', async () => {
    const busy = await add('servers', { ...SERVER, name: 'Busy Node', city: 'Bago', max_load: 50 });
    // The load is written straight to the table, as the test has no real traffic to raise it. At
    // 60 against a highest load of 50, the connect must be refused.
    await server.sql.run('UPDATE servers SET load_percentage = 60 WHERE id = ?', [busy.id]);
    const customer = await server.register();
    await fund(server, customer.token, 2000);
    await server.call('POST', '/api/packages/buy', { token: customer.token, body: { package_id: 2 } });
    const refused = await connect(customer.token, busy.id);
    assert.equal(refused.status, 409);
    assert.match(refused.body.message, /Bago server is full/);
  });

  it('refuses to delete a server with sessions or plans, and retiring hides it', async () => {
    const used = await add('servers', { ...SERVER, name: 'Used Node', city: 'Taunggyi' });
    const customer = await server.register();
    await fund(server, customer.token, 2000);
    await server.call('POST', '/api/packages/buy', { token: customer.token, body: { package_id: 2 } });
    assert.equal((await connect(customer.token, used.id)).status, 200);

    // The session just opened ties the server to a customer's history, and that blocks the delete.
    // The answer points to retiring instead, which the next edit does.
    const refused = await server.call('POST', `/api/admin/servers/${used.id}/delete`, { token: owner });
    assert.equal(refused.status, 409);
    assert.match(refused.body.message, /cannot be deleted. Retire it/);

    // Retiring differs from maintenance in what customers are told: the server leaves the list and
    // a connect gets 404 as if it did not exist, where maintenance gave 409 with a notice. In both
    // cases the open session is ended.
    await edit(`servers/${used.id}`, { ...SERVER, name: 'Used Node', city: 'Taunggyi', retired: true });
    const listed = (await server.call('GET', '/api/servers/list')).data as Listed[];
    assert.ok(!listed.some((row) => row.id === used.id));
    assert.equal((await connect(customer.token, used.id)).status, 404);
    const profile = await server.call('GET', '/api/vpn/status', { token: customer.token });
    assert.notEqual(profile.data.server_id, used.id, 'the plan is shown with a server still offered');
    assert.ok(profile.data.ended_session, 'the open session was ended');

    // No one has connected to this server, so the delete goes through and the row itself is gone.
    const spare = await add('servers', { ...SERVER, name: 'Spare Node', city: 'Pyay' });
    const deleted = await server.call('POST', `/api/admin/servers/${spare.id}/delete`, { token: owner });
    assert.equal(deleted.status, 200, deleted.body.message);
    assert.equal(await countRows(server.sql, 'SELECT COUNT(*) AS n FROM servers WHERE id = ?', spare.id), 0);
  });

  it('refuses what is not valid, with a sentence saying what', async () => {
    // Each entry gives the route, a label for failures, the body and the expected sentence. Every
    // body is a valid one with a single field changed or added, so the message can only be about
    // that field. The price cases cover a fraction, a negative, a value over the limit and a
    // number sent as text, and all four get the same sentence.
    const cases: [string, string, object, RegExp][] = [
      ['servers', 'an empty name', { ...SERVER, name: '   ' }, /provide the name/],
      ['servers', 'an empty city', { ...SERVER, city: '' }, /provide the city/],
      ['servers', 'a country code of three letters', { ...SERVER, country_code: 'MMR' }, /country code/],
      ['servers', 'a status not on the list', { ...SERVER, status: 'broken' }, /status is not valid/],
      ['servers', 'an address with a space', { ...SERVER, server_ip: '203.0.113 .5' }, /host name or an IP/],
      ['servers', 'a load above 100', { ...SERVER, max_load: 120 }, /highest load is not valid/],
      ['packages', 'a price in part kyat', { ...PACKAGE, price_credit: 2500.5 }, /whole number of kyat/],
      ['packages', 'a negative price', { ...PACKAGE, price_credit: -1 }, /whole number of kyat/],
      [
        'packages',
        'a price past the limit',
        { ...PACKAGE, price_credit: 10_000_001 },
        /whole number of kyat/,
      ],
      ['packages', 'a price as text', { ...PACKAGE, price_credit: '2500' }, /whole number of kyat/],
      ['packages', 'no data and not unlimited', { ...PACKAGE, data_limit_gb: 0 }, /data in GB/],
      ['packages', 'zero days', { ...PACKAGE, duration_days: 0 }, /days is not valid/],
      [
        'packages',
        'a name that turns the text around',
        { ...PACKAGE, name: 'Week \u202E' },
        /text direction/,
      ],
      ['payment-channels', 'no account number', { ...CHANNEL, account_number: ' ' }, /account number/],
      ['payment-channels', 'an unknown field', { ...CHANNEL, colour: 'red' }, /field that is not accepted/],
    ];
    // Counted before and after the loop: accepted changes write to the audit log, so an unchanged
    // count shows that none of the refused bodies got through.
    const before = await countRows(server.sql, 'SELECT COUNT(*) AS n FROM audit_log');
    for (const [path, what, body, expected] of cases) {
      const reply = await server.call('POST', `/api/admin/${path}`, { token: owner, body });
      // 400 when the schema refuses it, 422 when the rules behind it do.
      assert.ok([400, 422].includes(reply.status), `${what}: ${reply.status}`);
      assert.match(reply.body.message, expected, what);
    }
    assert.equal(
      await countRows(server.sql, 'SELECT COUNT(*) AS n FROM audit_log'),
      before,
      'nothing was changed',
    );
    // The body is valid here, so only the unknown id can be the reason for the refusal.
    const missing = await server.call('POST', '/api/admin/servers/999999', { token: owner, body: SERVER });
    assert.equal(missing.status, 404);
  });

  it('audits each change with the staff member and what changed', async () => {
    const pkg = await add('packages', { ...PACKAGE, name: 'Audited' });
    await edit(`packages/${pkg.id}`, { ...PACKAGE, name: 'Audited', price_credit: 2600 });
    // Joins each entry to its actor, so the owner's email can be checked, and sorts by id to put
    // the add before the change.
    const rows = await server.sql.all<{ action: string; detail: string; email: string }>(
      `SELECT a.action AS action, a.detail AS detail, u.email AS email
       FROM audit_log a JOIN users u ON u.id = a.actor_id
       WHERE a.target_type = 'package' AND a.target_id = ? ORDER BY a.id`,
      [pkg.id],
    );
    assert.deepEqual(
      rows.map((row) => row.action),
      ['package_added', 'package_changed'],
    );
    // The edit also sent the name, the duration and the rest, but with their old values. Only a
    // field whose value differs is written down, as old → new.
    assert.equal(rows[1]?.detail, 'price_credit: 2500 → 2600');
    assert.ok(rows.every((row) => row.email === 'owner@test.tavrin.local'));
  });

  it('opens the catalogue routes to the owner only', async () => {
    const staff = await server.register();
    // Changes the role in the table while the token stays the same. The last call relies on this:
    // once the role is owner, the token refused until then gets 200 without a new sign-in.
    const setRole = (role: string) =>
      server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, staff.id]);
    const routes: [string, string, object?][] = [
      ['GET', '/api/admin/servers'],
      ['POST', '/api/admin/servers', SERVER],
      ['POST', '/api/admin/servers/1', SERVER],
      ['POST', '/api/admin/servers/1/delete'],
      ['GET', '/api/admin/packages'],
      ['POST', '/api/admin/packages', PACKAGE],
      ['POST', '/api/admin/packages/1', PACKAGE],
      ['GET', '/api/admin/payment-channels'],
      ['POST', '/api/admin/payment-channels', CHANNEL],
      ['POST', '/api/admin/payment-channels/1', CHANNEL],
    ];
    for (const role of ['customer', 'support', 'admin']) {
      await setRole(role);
      // The bodies are valid, so 403 can only come from the role. Three roles over ten routes make
      // 30 refusals for one user, which is why the suite raises the refusal limits, and the length
      // of the role name gives each role its own address, ending in 8, 7 or 5.
      for (const [method, url, body] of routes) {
        const reply = await server.call(method as 'GET' | 'POST', url, {
          token: staff.token,
          ...(body ? { body } : {}),
          remoteAddress: `10.28.0.${role.length}`,
        });
        assert.equal(reply.status, 403, `${role} ${method} ${url}`);
      }
    }
    await setRole('owner');
    const list = await server.call('GET', '/api/admin/servers', { token: staff.token });
    assert.equal(list.status, 200);
  });
});

describe('kept lists on two instances of one database', () => {
  // Both instances read this variable through a function on every call, so assigning a new date
  // moves their time together. Between assignments it stands still, however slowly the test runs.
  let clock = new Date('2026-12-01T03:00:00Z');
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    first = await startServer({ now: () => clock });
    const { dbPath, databaseUrl, databaseSchema, uploadsDir } = first.settings;
    // The second instance takes its database and uploads folder from the first one's settings;
    // with settings of its own it would never see the change.
    second = await startServer({ dbPath, databaseUrl, databaseSchema, uploadsDir, now: () => clock });
  });
  after(async () => {
    // The instance that borrows the database stops first, and only its app is closed. The first
    // instance, whose settings name the shared database and folder, is closed last, when nothing
    // else uses them.
    await second.app.close();
    await first.close();
  });

  it("learns of the other instance's change at the next check, and of its own at once", async () => {
    const prices = async (server: TestServer) =>
      ((await server.call('GET', '/api/packages/list')).data as Listed[]).map((row) => row.price_credit);
    // Makes the second instance load its list before the change. Without this read its first look
    // would come after the change and find the new price anyway, proving nothing about kept lists.
    const before = await prices(second);
    const owner = await first.ownerToken();
    const added = await first.call('POST', '/api/admin/packages', {
      token: owner,
      body: { ...PACKAGE, price_credit: 2700 },
    });
    assert.equal(added.status, 201, added.body.message);
    assert.ok((await prices(first)).includes(2700), 'the instance that changed it lists it at once');
    // On SQLite the other process checks for changes at most once a second, so as not to ask on every
    // request; instances on PostgreSQL read the change counters on every request, so each agrees at once.
    if (ON_POSTGRES) assert.ok((await prices(second)).includes(2700), 'the other instance lists it at once');
    else assert.deepEqual(await prices(second), before);
    // Moves the clock 1.5 seconds on, past the one-second gap between checks. Until here it had
    // not moved since the second instance first read its list, so on SQLite no new check was due.
    clock = new Date(clock.getTime() + 1500);
    assert.ok((await prices(second)).includes(2700), 'the other instance lists it after its next check');
  });
});
