/*
 * Checks the business figures an owner can change and the takings report built from top-ups and
 * purchases, through the HTTP routes, the staff command and the functions underneath. Each suite
 * starts its own server and closes it at the end. Within the first suite the figures carry over
 * from test to test, so the order of its tests matters: the first expects the starting values, and
 * a later one relies on the top-up maximum an earlier one left. The takings suite moves a clock by
 * hand and lays down its top-ups and purchases before its tests read them. The last suite runs the
 * command as a separate process on the server's database.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { businessSettings } from '../src/domain/business_settings.ts';
import { csvCell, periodOf } from '../src/domain/takings.ts';
import { settingsFromEnv, SettingsError } from '../src/settings.ts';

import { databaseEnv } from './database_env.ts';
import { balanceOf, startServer, type TestServer } from './helpers.ts';

/**
 * The command is started from here because its script path is relative to the service directory.
 */
const SERVICE_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Runs the staff command as a real process and resolves with its exit code whatever that is, so a
 * test can examine a refusal as easily as a success. Standard output and error are joined in one
 * string, which the tests also use as the failure message.
 */
function staffCommand(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // The given variables are spread last, so they win over inherited ones of the same name and
    // the command works on the test database.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The code is null when a signal ended the process; that counts as a failure, 1.
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
    // Closes the input, so a command that reads it sees the end instead of waiting.
    child.stdin.end();
  });
}

/** The environment that points the staff command at a test server's database, SQLite or PostgreSQL. */
function commandEnv(server: TestServer): Record<string, string> {
  return { ...databaseEnv(server.settings), TAVRIN_UPLOADS: server.settings.uploadsDir };
}

/** Makes a registered customer into a staff member of `role`. */
async function staffToken(server: TestServer, role: 'support' | 'admin' | 'owner'): Promise<string> {
  const staff = await server.register();
  // The token was issued while the account was still a customer. It opens staff routes because the
  // service goes by the role in the database at the time of the request.
  await server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, staff.id]);
  return staff.token;
}

describe('business settings', () => {
  let server: TestServer;
  before(async () => {
    // Both figures are passed in explicitly, so the first test can tell that the route reports
    // what the server was started with.
    server = await startServer({ welcomeCredit: 700, secondApprovalAbove: 40_000 });
  });
  after(() => server.close());

  it('start from the environment values and are changed by the owner, audited', async () => {
    const owner = await server.ownerToken();
    const first = await server.call('GET', '/api/admin/settings', { token: owner });
    assert.equal(first.status, 200);
    assert.deepEqual(
      {
        welcome: first.data.welcome_credit,
        second: first.data.second_approval_above,
        min: first.data.topup_min,
        max: first.data.topup_max,
        cap: first.data.pending_topup_cap,
      },
      { welcome: 700, second: 40_000, min: 1, max: 1_000_000, cap: 5 },
    );
    const saved = await server.call('POST', '/api/admin/settings', {
      token: owner,
      body: { welcome_credit: 1200, second_approval_above: 60_000 },
    });
    assert.equal(saved.status, 200, saved.body.message);
    assert.equal(saved.data.welcome_credit, 1200);
    assert.equal(saved.data.topup_max, 1_000_000, 'figures not given stay');
    // Read from the database and not from the reply, to show that the figure was stored.
    assert.equal((await businessSettings(server.sql)).secondApprovalAbove, 60_000);
    const row = (await server.sql.get<{ actor_id: number; detail: string; address: string }>(
      `SELECT actor_id, detail, address FROM audit_log WHERE action = 'settings_changed'`,
    ))!;
    // The entry names the changed figures alone, each with its old and new value, in the order
    // shown.
    assert.equal(row.detail, 'welcomeCredit: 700 -> 1200, secondApprovalAbove: 40000 -> 60000');
    assert.ok(row.actor_id > 0 && row.address);
  });

  it('are seen at once by registration and by the top-up checks', async () => {
    const owner = await server.ownerToken();
    // Sends just the figures it is given; the others keep their values from earlier calls and
    // earlier tests.
    const set = (body: Record<string, number>) =>
      server.call('POST', '/api/admin/settings', { token: owner, body });
    assert.equal(
      (await set({ welcome_credit: 900, topup_min: 2000, topup_max: 5000, pending_topup_cap: 1 })).status,
      200,
    );

    const customer = await server.register();
    assert.equal(await balanceOf(server.sql, customer.id), 900);
    // 1999 and 5001 lie one kyat outside the limits of 2000 and 5000, so an off-by-one in either
    // check shows.
    const small = await server.topup(customer.token, { amount: '1999' });
    assert.equal(small.status, 422);
    assert.equal(small.body.message, 'The amount must be at least 2,000 Ks per request.');
    const large = await server.topup(customer.token, { amount: '5001' });
    assert.equal(large.body.message, 'The amount can be at most 5,000 Ks per request.');
    // Exactly the minimum is accepted. The two refused requests did not use up the cap of 1, but
    // this one does, so the next is refused with 409 although 3000 is within the limits.
    assert.equal((await server.topup(customer.token, { amount: '2000' })).status, 201);
    const capped = await server.topup(customer.token, { amount: '3000' });
    assert.equal(capped.status, 409);
    assert.match(capped.body.message, /already have 1 top-ups waiting/);

    // Raising the cap lets the last top-up of this test through while the first still waits. The
    // maximum of 5000 stays in force and is needed by the next test.
    assert.equal((await set({ welcome_credit: 0, pending_topup_cap: 5 })).status, 200);
    const unwelcomed = await server.call('POST', '/api/auth/register', {
      body: {
        name: 'No Bonus',
        email: `nobonus${process.pid}@example.com`,
        phone: '09799000111',
        password: 'secret1',
        agent_code: null,
      },
    });
    assert.equal(unwelcomed.status, 201);
    // With a credit of 0 the greeting mentions no credit, and the wallet starts empty.
    assert.equal(unwelcomed.body.message, 'Your account is ready.');
    assert.equal(unwelcomed.data.user.wallet_balance, 0);
    assert.equal((await server.topup(customer.token, { amount: '3000' })).status, 201);
  });

  it('refuses figures out of bounds or out of order, and changes nothing then', async () => {
    const owner = await server.ownerToken();
    // Taken before the refused requests and compared after them, so a figure saved halfway through
    // a refusal would show.
    const before = await businessSettings(server.sql);
    // The first three break the bounds of a single figure. 6000 is refused because the previous
    // test left the maximum at 5000. A fraction or a number sent as text is not converted, and an
    // unknown field refuses the whole request.
    for (const [body, message] of [
      [{ welcome_credit: -1 }, 'The welcome credit must be whole kyat from 0 Ks to 100,000 Ks.'],
      [{ topup_max: 0 }, 'The top-up maximum must be whole kyat from 1 Ks to 10,000,000 Ks.'],
      [{ pending_topup_cap: 1001 }, 'The pending request cap must be a whole number from 1 to 1000.'],
      [{ topup_min: 6000 }, 'The top-up minimum cannot be above the top-up maximum.'],
      [{ welcome_credit: 10.5 }, 'The welcome credit is not valid.'],
      [{ welcome_credit: '500' }, 'The welcome credit is not valid.'],
      [{ price: 5 }, 'The request contains a field that is not accepted.'],
    ] as const) {
      const reply = await server.call('POST', '/api/admin/settings', { token: owner, body });
      assert.ok(reply.status === 400 || reply.status === 422, JSON.stringify(body));
      assert.equal(reply.body.message, message, JSON.stringify(body));
    }
    assert.deepEqual(await businessSettings(server.sql), before);
    const burmese = await server.call('POST', '/api/admin/settings', {
      token: owner,
      body: { topup_min: 6000 },
      headers: { 'accept-language': 'my' },
    });
    assert.match(burmese.body.message, /ငွေဖြည့်/);
  });

  it('refuses environment values that cannot both hold', () => {
    // The pair is refused because the minimum of 5000 is above the maximum of 4000.
    assert.throws(
      () =>
        settingsFromEnv({
          TAVRIN_TOPUP_MIN: '5000',
          TAVRIN_TOPUP_MAX: '4000',
          TAVRIN_SLIP_BURMESE_DATA: 'none',
        }),
      SettingsError,
    );
    const read = settingsFromEnv({
      TAVRIN_SECOND_APPROVAL_ABOVE: '75000',
      TAVRIN_WELCOME_CREDIT: '0',
      TAVRIN_SLIP_BURMESE_DATA: 'none',
    });
    assert.equal(read.secondApprovalAbove, 75_000);
    // A zero from the environment is kept as a real figure and not taken for a missing one.
    assert.equal(read.welcomeCredit, 0);
  });

  it('keep the figures the owner set when the service starts again with other environment values', async () => {
    const other = await startServer({ welcomeCredit: 300 });
    try {
      const owner = await other.ownerToken();
      await other.call('POST', '/api/admin/settings', { token: owner, body: { welcome_credit: 800 } });
      // The second start gets the same database and uploads directory, so it finds the figure
      // saved by the first.
      const { dbPath, databaseUrl, databaseSchema, uploadsDir } = other.settings;
      // Stops the application alone. The full close waits for the finally block, because the
      // second start still needs the stored data.
      await other.app.close();
      const again = await startServer({
        dbPath,
        databaseUrl,
        databaseSchema,
        uploadsDir,
        welcomeCredit: 100,
      });
      try {
        // The stored 800 wins over the 100 given at this start.
        assert.equal((await businessSettings(again.sql)).welcomeCredit, 800);
      } finally {
        await again.app.close();
      }
    } finally {
      // An error thrown in a finally block would replace the one from the test body, so an error
      // from closing is dropped.
      await other.close().catch(() => undefined);
    }
  });
});

describe('takings', () => {
  let server: TestServer;
  // The server calls the function below whenever it needs the time, so assigning a new date here
  // moves its clock.
  let clock = new Date('2026-12-01T03:00:00Z');
  before(async () => {
    server = await startServer({ now: () => clock });
  });
  after(() => server.close());

  /** A top-up sent at `at` (UTC) on channel `method`, then approved, rejected or left pending. */
  async function topupAt(
    token: string,
    at: string,
    method: number,
    amount: number,
    outcome: 'approve' | 'reject' | 'pending',
    reference = `T${at.replace(/\D/g, '')}${method}`,
  ): Promise<void> {
    clock = new Date(at);
    // Without a given reference, one is made from the digits of the time and the channel:
    // 2026-12-02T02:00:00.000Z on channel 2 gives T202612020200000002, which the CSV test expects.
    const sent = await server.topup(token, {
      payment_method_id: String(method),
      amount: String(amount),
      transaction_id: reference,
    });
    assert.equal(sent.status, 201, sent.body.message);
    if (outcome === 'pending') return;
    // Reviewed days later: the top-up still counts on the day it was sent.
    clock = new Date(Date.parse(at) + 3 * 86_400_000);
    // The outcome is sent as the decision, so its two words must be the ones the route accepts.
    const review = await server.call('POST', '/api/admin/review-topup', {
      token: await server.ownerToken(),
      body: { request_id: sent.data.id, decision: outcome, reject_reason: 'Slip unreadable' },
    });
    assert.equal(review.status, 200, review.body.message);
  }

  // Purchases need no review, so the clock is set once and the purchase counts on that day.
  async function buyAt(token: string, at: string, packageId: number): Promise<void> {
    clock = new Date(at);
    const bought = await server.call('POST', '/api/packages/buy', { token, body: { package_id: packageId } });
    assert.equal(bought.status, 200, bought.body.message);
  }

  // Runs after the hook above, which starts the server. The entries are not made in order of time,
  // so the clock also jumps back. One name begins like a formula and the other holds a comma and
  // quotes, for the CSV test.
  before(async () => {
    const first = await server.register({ name: '=HYPERLINK("http://x")', phone: '09781000001' });
    const second = await server.register({ name: 'Ma Aye, "Shop"', phone: '09781000002' });
    // 17:30 UTC is midnight in Myanmar: 17:29 is still 1 December there, 17:30 is 2 December.
    await topupAt(first.token, '2026-12-01T17:29:00.000Z', 1, 3000, 'approve', '-REF-1');
    await topupAt(second.token, '2026-12-01T17:30:00.000Z', 1, 5000, 'approve', 'REF 2');
    await topupAt(second.token, '2026-12-02T02:00:00.000Z', 2, 10000, 'approve');
    await topupAt(first.token, '2026-12-02T04:00:00.000Z', 2, 7000, 'reject');
    await topupAt(first.token, '2026-12-03T05:00:00.000Z', 1, 2000, 'pending');
    // Outside the period asked for: the day before it in Myanmar.
    await topupAt(first.token, '2026-11-30T17:29:00.000Z', 1, 9000, 'approve');
    await buyAt(first.token, '2026-12-01T10:00:00.000Z', 2); // 1,000 Ks
    // Myanmar is 6 hours 30 minutes ahead of UTC, so 18:00 becomes 00:30 the next day.
    await buyAt(second.token, '2026-12-01T18:00:00.000Z', 3); // 3,000 Ks, 2 December in Myanmar
    // Falls at 02:30 on 3 December in Myanmar, and shows up there as one purchase worth 0.
    await buyAt(second.token, '2026-12-02T20:00:00.000Z', 1); // the free trial
  });

  it('adds up the period per Myanmar day and per channel', async () => {
    const owner = await server.ownerToken();
    const reply = await server.call('GET', '/api/admin/takings?from=2026-12-01&to=2026-12-03', {
      token: owner,
    });
    assert.equal(reply.status, 200, reply.body.message);
    // Serves days, channels and totals alike. Channels have no purchase figures and show '-'
    // instead; totals have neither date nor name, so their first element is cut off below.
    const row = (day: Record<string, unknown>) => [
      day.date ?? day.name,
      day.approved_count,
      day.approved_total,
      day.pending_count,
      day.pending_total,
      day.purchase_count ?? '-',
      day.purchase_total ?? '-',
    ];
    // 2 December holds 5000 and 10000, together 15000. The rejected 7000 of that day appears in no
    // column.
    assert.deepEqual(reply.data.days.map(row), [
      // date         approved     pending   purchases
      ['2026-12-01', 1, 3000, 0, 0, 1, 1000],
      ['2026-12-02', 2, 15000, 0, 0, 1, 3000],
      ['2026-12-03', 0, 0, 1, 2000, 1, 0],
    ]);
    assert.deepEqual(reply.data.channels.map(row), [
      ['KBZPay', 2, 8000, 1, 2000, '-', '-'],
      ['WavePay', 1, 10000, 0, 0, '-', '-'],
    ]);
    // Approved 3000 + 5000 + 10000 = 18000, purchases 1000 + 3000 + 0 = 4000. The 9000 sent on 30
    // November is left out.
    assert.deepEqual(row(reply.data.totals).slice(1), [3, 18000, 1, 2000, 3, 4000]);
  });

  it('exports the approved top-ups as CSV, quoted and safe from spreadsheet formulas', async () => {
    const owner = await server.ownerToken();
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/admin/takings/topups.csv?from=2026-12-01&to=2026-12-03',
      headers: { authorization: `Bearer ${owner}` },
    });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(
      String(reply.headers['content-disposition']),
      /attachment; filename="tavrin-topups-2026-12-01-to-2026-12-03\.csv"/,
    );
    // The byte order mark at the start lets spreadsheets recognise UTF-8, and the empty last
    // element shows that the file ends with a line break. Times are Myanmar times: 17:29 UTC is
    // 23:59. The formula name gets its apostrophe first, then the outer quotes with the inner ones
    // doubled.
    assert.deepEqual(reply.body.split('\r\n'), [
      '\uFEFFdate,customer,phone,channel,amount,reference,reviewer',
      `2026-12-01 23:59,"'=HYPERLINK(""http://x"")",09781000001,KBZPay,3000,'-REF-1,Owner`,
      `2026-12-02 00:00,"Ma Aye, ""Shop""",09781000002,KBZPay,5000,REF 2,Owner`,
      '2026-12-02 08:30,"Ma Aye, ""Shop""",09781000002,WavePay,10000,T202612020200000002,Owner',
      '',
    ]);
    // Audit entries may still be waiting to be written, so they are flushed before the table is
    // read.
    await server.app.tavrin.audit.flush();
    const exported = (await server.sql.get<{ detail: string }>(
      `SELECT detail FROM audit_log WHERE action = 'topups_exported'`,
    ))!;
    assert.equal(exported.detail, '2026-12-01 to 2026-12-03');
  });

  it('refuses periods that are not two dates in order, or too long', async () => {
    const owner = await server.ownerToken();
    // In turn: the wrong order, a day that does not exist, another date format, a span of two
    // years, and a missing end.
    for (const query of [
      'from=2026-12-03&to=2026-12-01',
      'from=2026-02-30&to=2026-03-01',
      'from=1.12.2026&to=2026-12-31',
      'from=2025-01-01&to=2026-12-31',
      'from=2026-12-01',
    ]) {
      const reply = await server.call('GET', `/api/admin/takings?${query}`, { token: owner });
      assert.ok(reply.status === 400 || reply.status === 422, `${query}: ${reply.status}`);
    }
    // Both ends count, so the leap year 2024 gives 366 days, and a whole leap year is still
    // accepted.
    assert.equal(periodOf('2024-01-01', '2024-12-31').days.length, 366);
  });

  it('guards every cell a spreadsheet would run', () => {
    // A text starting with =, +, -, @ or a tab gets a leading apostrophe, which makes a
    // spreadsheet show it as text. A comma or line break inside calls for quotes instead.
    for (const [value, cell] of [
      ['=1+1', "'=1+1"],
      ['+95 9 1', "'+95 9 1"],
      ['-3', "'-3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tx', "'\tx"],
      ['a,b', '"a,b"'],
      ['line\nbreak', '"line\nbreak"'],
      ['plain', 'plain'],
      [3000, '3000'],
    ] as const) {
      assert.equal(csvCell(value), cell);
    }
  });
});

describe('rights of the settings and takings routes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('answers the owner only', async () => {
    const routes = [
      ['GET', '/api/admin/settings'],
      ['POST', '/api/admin/settings'],
      ['GET', '/api/admin/takings?from=2026-12-01&to=2026-12-01'],
      ['GET', '/api/admin/takings/topups.csv?from=2026-12-01&to=2026-12-01'],
    ] as const;
    const callers = {
      nobody: undefined,
      customer: (await server.register()).token,
      support: await staffToken(server, 'support'),
      admin: await staffToken(server, 'admin'),
      owner: await staffToken(server, 'owner'),
    };
    // 401 means nobody is signed in; 403 means the caller is known but lacks the right. Even an
    // admin is refused here.
    const expected = { nobody: 401, customer: 403, support: 403, admin: 403, owner: 200 };
    for (const [method, url] of routes) {
      for (const [who, token] of Object.entries(callers)) {
        // The POST carries an empty object, so the owner's call succeeds without giving any new
        // figure.
        const reply = await server.app.inject({
          method,
          url,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            'content-type': 'application/json',
          },
          ...(method === 'POST' ? { payload: '{}' } : {}),
        });
        assert.equal(reply.statusCode, expected[who as keyof typeof expected], `${who} ${method} ${url}`);
      }
    }
  });
});

describe('staff command: settings and takings', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('sets a figure under the named staff member, and prints them', async () => {
    const env = commandEnv(server);
    // The change is made in the child process, so what the server reads afterwards must have come
    // through the database.
    const set = await staffCommand(
      ['settings', '--welcome-credit', '650', '--actor', 'owner@test.tavrin.local'],
      env,
    );
    assert.equal(set.code, 0, set.output);
    assert.match(set.output, /welcome-credit\t650/);
    assert.equal((await businessSettings(server.sql)).welcomeCredit, 650);
    // Changed by another process: the running service credits it at its next registration.
    const customer = await server.register();
    assert.equal(await balanceOf(server.sql, customer.id), 650);
    const row = (await server.sql.get<{ email: string; actor_role: string }>(
      `SELECT u.email AS email, a.actor_role AS actor_role
       FROM audit_log a JOIN users u ON u.id = a.actor_id WHERE action = 'settings_changed'`,
    ))!;
    // Strict deepEqual compares prototypes as well; the spread makes a plain object of whatever
    // kind of row the driver returns.
    assert.deepEqual({ ...row }, { email: 'owner@test.tavrin.local', actor_role: 'owner' });
    // 2,000,000 is above the default maximum of 1,000,000, which is still in force because this
    // suite has changed the welcome credit alone.
    const refused = await staffCommand(['settings', '--topup-min', '2000000'], env);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /The top-up minimum cannot be above the top-up maximum\./);
  });

  it('lists the takings as JSON and exports the CSV', async () => {
    const env = commandEnv(server);
    // Adds 390 minutes, Myanmar's 6 hours 30, before cutting off the date: at 18:00 UTC on 1
    // December the result is 2 December. A plain UTC date would miss the top-up for part of the
    // day.
    const today = new Date(Date.now() + 390 * 60_000).toISOString().slice(0, 10);
    const customer = await server.register();
    const sent = await server.topup(customer.token, { amount: '4000', transaction_id: 'CLI-1' });
    // Approved first, because an unreviewed top-up would count as pending and be absent from the
    // export.
    await server.call('POST', '/api/admin/review-topup', {
      token: await server.ownerToken(),
      body: { request_id: sent.data.id, decision: 'approve', reject_reason: 'x' },
    });
    const listed = await staffCommand(['takings', '--from', today, '--to', today, '--json'], env);
    assert.equal(listed.code, 0, listed.output);
    // Output and errors share one string, so parsing also shows that the command printed nothing
    // besides the JSON.
    const parsed = JSON.parse(listed.output) as { totals: { approved_total: number } };
    assert.equal(parsed.totals.approved_total, 4000);
    const exported = await staffCommand(['export-topups', '--from', today, '--to', today], env);
    assert.equal(exported.code, 0, exported.output);
    // The dot does not cross line breaks, so the top-up must stand in the first row after the
    // header.
    assert.match(
      exported.output,
      /^\uFEFFdate,customer,phone,channel,amount,reference,reviewer\r\n.*,KBZPay,4000,CLI-1,/,
    );
    const bad = await staffCommand(['takings', '--from', today], env);
    assert.equal(bad.code, 1);
    assert.match(bad.output, /--to is required/);
  });
});
