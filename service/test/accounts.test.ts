/*
 * Covers a customer's account from registering through signing in and reading the profile to
 * signing out, together with the refusals on the way. The tests share one server and keep apart by
 * registering their own customers, so checks on a whole table ask for a matching row and not for a
 * row count. Expected values are mostly the server's tidied form of untidy input: trimmed names,
 * lower-case e-mails and phones starting with 0.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { tokenHash } from '../src/security/tokens.ts';

import { startServer, type TestServer } from './helpers.ts';

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('registers with a 500 Ks welcome credit recorded as an incoming transaction', async () => {
    const reply = await server.call('POST', '/api/auth/register', {
      body: {
        name: '  Aung Aung ',
        email: 'Aung@Example.com',
        phone: '09 450 111 222',
        password: 'secret',
        agent_code: 'AG-7',
      },
    });
    assert.equal(reply.status, 201);
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(reply.data.token, /^[A-Za-z0-9_-]{43}$/);
    // The id and the time vary and are overwritten; everything else is compared exactly, so a
    // member added to the user record has to be added here too. That strictness also keeps things
    // like the password hash from slipping into the reply.
    assert.deepEqual(
      { ...reply.data.user, id: 0, created_at: '' },
      {
        id: 0,
        name: 'Aung Aung',
        email: 'aung@example.com',
        phone: '09450111222',
        role: 'customer',
        wallet_balance: 500,
        has_active_plan: false,
        agent_code: 'AG-7',
        created_at: '',
        rights: [],
        locked: false,
        must_change_password: false,
      },
    );
    const wallet = await server.call('GET', '/api/wallet/info', { token: reply.data.token });
    assert.equal(wallet.data.balance, 500);
    // Exactly one transaction, whose 500 accounts for the whole balance: the credit is entered in
    // the ledger and not just set on the user.
    assert.equal(wallet.data.recent_transactions.length, 1);
    assert.equal(wallet.data.recent_transactions[0].direction, 'in');
    assert.equal(wallet.data.recent_transactions[0].amount, 500);

    const stored = (await server.sql.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = ?',
      ['aung@example.com'],
    ))!;
    // Pins the stored form: the word scrypt, three fixed numbers and two base64 parts, divided by
    // `$`. Changing those numbers for the test server fails here.
    assert.match(stored.password_hash, /^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const tokens = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM auth_tokens');
    // Hashing the token again must find its row, so `tokenHash` has to give the same result for
    // the same token each time.
    assert.ok(tokens.some((row) => row.token_hash === tokenHash(reply.data.token)));
    assert.ok(
      tokens.every((row) => row.token_hash !== reply.data.token),
      'only the hash is stored',
    );
  });

  // Each row is a name, the change made to a valid body, and the expected status and message. A
  // value of the right type that breaks a rule gives 422 ('12345' is one character short of six);
  // a body of the wrong shape (wrong type, unknown or missing member) gives 400. An undefined
  // `email` is dropped when the body becomes JSON, which makes it missing.
  const refusals: [string, Record<string, unknown>, number, RegExp][] = [
    ['a short password', { password: '12345' }, 422, /at least 6 characters/],
    ['a bad e-mail', { email: 'not-an-email' }, 422, /valid e-mail/],
    ['a bad phone', { phone: 'call me' }, 422, /valid phone/],
    ['a blank name', { name: '   ' }, 422, /your name/],
    ['a number as text member', { phone: 9123456 }, 400, /phone number is not valid/],
    ['an unknown member', { referrer: 'x' }, 400, /not accepted/],
    ['a missing member', { email: undefined }, 400, /provide the e-mail/],
  ];
  // Each row becomes a test of its own, so one failing refusal does not hide the rest.
  for (const [name, change, status, message] of refusals) {
    it(`refuses to register with ${name}`, async () => {
      const body = {
        name: 'Ko Ko',
        email: `koko-${status}-${name.length}@example.com`,
        phone: `0977${name.length}12345`,
        password: 'secret',
        agent_code: null,
        ...change,
      };
      const reply = await server.call('POST', '/api/auth/register', { body });
      assert.equal(reply.status, status);
      assert.match(reply.body.message, message);
    });
  }

  it('refuses a second account with the same e-mail or phone', async () => {
    const first = await server.register();
    // Only the e-mail clashes, in capitals and with an unused phone, so the message has to name
    // the right one and the comparison has to ignore case.
    const sameEmail = await server.call('POST', '/api/auth/register', {
      body: { ...first.input, email: first.input.email.toUpperCase(), phone: '09111222333' },
    });
    assert.equal(sameEmail.status, 409);
    assert.match(sameEmail.body.message, /e-mail address already exists/);
    // Now only the phone clashes, in its other form: the leading 0 is cut off and +95 put in its
    // place, so 09… is sent as +959….
    const samePhone = await server.call('POST', '/api/auth/register', {
      body: { ...first.input, email: 'other@example.com', phone: `+95${first.input.phone.slice(1)}` },
    });
    assert.equal(samePhone.status, 409);
    assert.match(samePhone.body.message, /phone number already exists/);
  });

  it('signs in by e-mail or by phone, in either phone form', async () => {
    const { input } = await server.register();
    // Two identities in two spellings each; all four must lead to the same account, so the
    // identity has to be tidied in the way registering does it.
    for (const identity of [
      input.email,
      ` ${input.email.toUpperCase()} `,
      input.phone,
      `+95${input.phone.slice(1)}`,
    ]) {
      const reply = await server.call('POST', '/api/auth/login', {
        body: { identity, password: input.password, fcm_token: null },
      });
      assert.equal(reply.status, 200, identity);
      assert.equal(reply.data.user.email, input.email);
      assert.equal(typeof reply.data.token, 'string');
    }
  });

  it('answers an unknown user and a wrong password with the same message', async () => {
    const { input } = await server.register();
    const wrong = await server.call('POST', '/api/auth/login', {
      body: { identity: input.email, password: 'wrong-password', fcm_token: null },
      remoteAddress: '10.0.0.1',
    });
    const unknown = await server.call('POST', '/api/auth/login', {
      body: { identity: 'nobody@example.com', password: 'wrong-password', fcm_token: null },
      remoteAddress: '10.0.0.1',
    });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    // The two replies are compared with each other, not with a fixed text: the wording may change,
    // but it must not tell whether the account exists.
    assert.equal(wrong.body.message, unknown.body.message);
  });

  it('refuses coerced types in a sign-in', async () => {
    // 400 and not 401 shows that the number and the boolean are refused for their type, and not
    // turned into text and tried as a sign-in.
    const reply = await server.call('POST', '/api/auth/login', {
      body: { identity: 12345678, password: true, fcm_token: null },
    });
    assert.equal(reply.status, 400);
  });

  it('answers the profile with the user record and the active subscription', async () => {
    const { token } = await server.register();
    // Hides the imported `before` hook inside this test. The account has no plan yet, and the
    // subscription must be null, not left out, since the comparison is strict.
    const before = await server.call('GET', '/api/auth/profile', { token });
    assert.equal(before.data.user.has_active_plan, false);
    assert.equal(before.data.active_subscription, null);
    const trial = await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } });
    assert.equal(trial.status, 200, trial.body.message);
    const afterBuy = await server.call('GET', '/api/auth/profile', { token });
    assert.equal(afterBuy.data.user.has_active_plan, true);
    assert.equal(afterBuy.data.active_subscription.package_name, '3-Day Free Trial');
    assert.equal(afterBuy.data.active_subscription.remaining_days, 3);
  });

  it('refuses the profile without a token, with a malformed one and with an unknown one', async () => {
    // No header, a scheme other than Bearer, and a token of the right length and characters that
    // was never issued, so that only looking it up can refuse it.
    const cases: Record<string, string>[] = [
      {},
      { authorization: 'Basic abc' },
      { authorization: `Bearer ${'a'.repeat(43)}` },
    ];
    for (const headers of cases) {
      const reply = await server.call('GET', '/api/auth/profile', { headers });
      assert.equal(reply.status, 401);
    }
  });

  it('refuses every signed-in endpoint without a token', async () => {
    // Bodies fit their routes where one is given, so a refusal cannot be put down to the input.
    // The list is kept by hand: a new route that needs a sign-in is covered once it is added here.
    const endpoints: ['GET' | 'POST', string, unknown][] = [
      ['GET', '/api/auth/profile', undefined],
      ['POST', '/api/auth/logout', undefined],
      ['GET', '/api/vpn/status', undefined],
      ['POST', '/api/vpn/connect', { server_id: 1 }],
      ['POST', '/api/vpn/disconnect', { subscription_id: 1, session_duration_seconds: 1, bytes_used: 1 }],
      ['POST', '/api/packages/buy', { package_id: 1 }],
      ['GET', '/api/wallet/info', undefined],
      ['POST', '/api/wallet/topup', undefined],
      ['GET', '/api/support/tickets', undefined],
      ['POST', '/api/support/tickets', { subject: 'a', priority: 'low', message: 'b' }],
      ['GET', '/api/admin/pending-topups', undefined],
      ['POST', '/api/admin/review-topup', { request_id: 1, decision: 'approve', reject_reason: 'x' }],
    ];
    for (const [method, url, body] of endpoints) {
      const reply = await server.call(method, url, { body });
      assert.equal(reply.status, 401, `${method} ${url}`);
      assert.equal(reply.body.message, 'Please sign in to continue.');
    }
  });

  it('shows each customer only their own wallet and top-ups', async () => {
    const first = await server.register();
    const second = await server.register();
    assert.equal((await server.topup(first.token, { amount: '7000' })).status, 201);
    // The second customer has done nothing but register, so anything beyond their own welcome
    // credit would have come from the first one's top-up.
    const wallet = await server.call('GET', '/api/wallet/info', { token: second.token });
    assert.deepEqual(wallet.data.topup_requests, []);
    assert.equal(wallet.data.recent_transactions.length, 1);
    assert.equal(wallet.data.balance, 500);
  });

  it('signs out: the token is refused afterwards and its open VPN session is closed', async () => {
    const { token } = await server.register();
    await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } });
    const session = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
    assert.equal(session.status, 200);
    // The app posts sign-out with the JSON content type and no body.
    const out = await server.call('POST', '/api/auth/logout', {
      token,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(out.status, 200);
    assert.equal((await server.call('GET', '/api/auth/profile', { token })).status, 401);
    // Signing out twice is refused like any other call with an ended token.
    assert.equal((await server.call('POST', '/api/auth/logout', { token })).status, 401);
    // The `subscription_id` of the connect reply is used as the id of the `vpn_sessions` row. The
    // row is read directly, because the customer's token no longer opens anything.
    const row = (await server.sql.get<{ ended_at: string | null }>(
      'SELECT ended_at FROM vpn_sessions WHERE id = ?',
      [session.data.subscription_id],
    ))!;
    assert.notEqual(row.ended_at, null);
  });
});
