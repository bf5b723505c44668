/*
 * Drives the sign-in and sign-up endpoints from made-up addresses to pin down when a caller gets
 * 401, 409, 429 or 503. Failures are counted in several ways at once: per account and address
 * together, per account, and per address, with a growing delay on top. To test one of them, the
 * others must stay below their limits, which is why the loops vary the identity or the address.
 * The first group shares a server with the default settings, so its tests use different addresses;
 * the second starts a server per test with settings of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { failureDelayMs } from '../src/security/sign_in_limits.ts';
import type { ServiceSettings } from '../src/settings.ts';

import { startServer, type TestServer } from './helpers.ts';

/**
 * The address is passed as the connection's own, separate from the headers, so a test can set a
 * forwarded address that disagrees with it.
 */
function login(server: TestServer, identity: string, password: string, remoteAddress: string, headers = {}) {
  return server.call('POST', '/api/auth/login', {
    body: { identity, password, fcm_token: null },
    remoteAddress,
    headers,
  });
}

/**
 * Gives the test a server of its own, with fresh counters beside the changed settings, and closes
 * it even when an assertion throws.
 */
async function withServer(
  settings: Partial<ServiceSettings>,
  test: (server: TestServer) => Promise<void>,
): Promise<void> {
  const server = await startServer(settings);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

describe('sign-in limits', () => {
  // Shared by the tests of this group, and failures counted in one are still there in the next. A
  // new test here needs an address that no other test uses.
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('stops a guesser at one address while the owner signs in from another', async () => {
    const { input } = await server.register();
    // All five failures are still answered 401; it is the sixth try, below, that the limit on this
    // account and address turns away.
    for (let attempt = 0; attempt < 5; attempt++) {
      assert.equal((await login(server, input.email, `guess-${attempt}`, '10.1.0.1')).status, 401);
    }
    const guesser = await login(server, input.email, input.password, '10.1.0.1');
    assert.equal(guesser.status, 429, 'the right password does not help the address that guessed');
    assert.ok(Number(guesser.headers['retry-after']) > 0);
    // The owner, elsewhere, is let through at once, by e-mail and by phone.
    assert.equal((await login(server, input.email, input.password, '10.1.0.2')).status, 200);
    assert.equal((await login(server, input.phone, input.password, '10.1.0.3')).status, 200);
    // Another address that guesses wrong is still counted on its own.
    assert.equal((await login(server, input.email, 'wrong', '10.1.0.2')).status, 401);
  });

  it('does not lock out customers who share an address with someone guessing', async () => {
    const carrier = '10.2.0.1';
    // Each attempt names another account, so no account collects more than one failure here. The
    // 40 failures add up on the address alone, and the default ceiling for an address must lie
    // above that.
    for (let attempt = 0; attempt < 40; attempt++) {
      const reply = await login(server, `nobody${attempt}@example.com`, 'x', carrier);
      assert.equal(reply.status, 401);
    }
    const { input } = await server.register();
    assert.equal((await login(server, input.email, input.password, carrier)).status, 200);
  });

  it('ignores X-Forwarded-For from a caller that is not a trusted proxy', async () => {
    const { input } = await server.register();
    // The header names a new client at each attempt. Were it believed, every failure would count
    // for a different address and the sign-in below would succeed.
    for (let attempt = 0; attempt < 5; attempt++) {
      const reply = await login(server, input.email, 'wrong', '10.3.0.1', {
        'x-forwarded-for': `203.0.113.${attempt}`,
      });
      assert.equal(reply.status, 401);
    }
    const forged = await login(server, input.email, input.password, '10.3.0.1', {
      'x-forwarded-for': '203.0.113.77',
    });
    assert.equal(forged.status, 429);
  });

  it('says nothing of an account under another of its identities at an address that guessed', async () => {
    const { input } = await server.register();
    for (let attempt = 0; attempt < 5; attempt++) {
      assert.equal((await login(server, input.email, `guess-${attempt}`, '10.1.5.1')).status, 401);
    }
    assert.equal((await login(server, input.email, 'guess', '10.1.5.1')).status, 429);
    // Its phone answers as an unknown phone does: the two are not linked by the refusal.
    const byPhone = await login(server, input.phone, 'guess', '10.1.5.1');
    const unknownPhone = await login(server, '09799999999', 'guess', '10.1.5.1');
    assert.equal(byPhone.status, 401);
    assert.equal(unknownPhone.status, 401);
    // Equal statuses are not enough: a different wording would also tell a registered phone from
    // an unknown one.
    assert.equal(byPhone.body.message, unknownPhone.body.message);
  });

  it('answers later failures after growing delays', () => {
    // The first ten failures cost nothing, then the delay doubles from 250 ms: failure 13 waits
    // 250 × 2 × 2 = 1000 ms, and failure 16 reaches 8000 ms, where it stays. The count of 10,000
    // checks that the cap holds where plain doubling would overflow to Infinity.
    const delay = { afterFailures: 10, firstMs: 250, maxMs: 8000 };
    const cases: [number, number][] = [
      [1, 0],
      [10, 0],
      [11, 250],
      [12, 500],
      [13, 1000],
      [16, 8000],
      [17, 8000],
      [10_000, 8000],
    ];
    for (const [failures, ms] of cases) assert.equal(failureDelayMs(delay, failures), ms, `${failures}`);
  });
});

describe('sign-in limits with their own settings', () => {
  it('keeps a ceiling per account for guesses spread over many addresses', async () => {
    await withServer(
      {
        loginFailuresPerAccount: { max: 12, windowSeconds: 900 },
        loginDelay: { afterFailures: 1000, firstMs: 0, maxMs: 0 },
      },
      async (server) => {
        const { input } = await server.register();
        // This sign-in has to come before the failures: it is what makes the address known for the
        // account, and the last check relies on it.
        assert.equal((await login(server, input.email, input.password, '10.4.9.9')).status, 200);
        // Twelve failures over three addresses make four each, one short of the five that block an
        // address for an account, so the refusal that follows can come from the account's ceiling
        // alone.
        for (let attempt = 0; attempt < 12; attempt++) {
          const reply = await login(server, input.email, 'wrong', `10.4.0.${attempt % 3}`);
          assert.equal(reply.status, 401, `attempt ${attempt}`);
        }
        const elsewhere = await login(server, input.email, input.password, '10.4.1.1');
        assert.equal(elsewhere.status, 429);
        assert.ok(Number(elsewhere.headers['retry-after']) > 0);
        // The owner's usual address, where they signed in before the attack, still lets them in.
        assert.equal((await login(server, input.email, input.password, '10.4.9.9')).status, 200);
      },
    );
  });

  it('holds the guessing addresses, and lets the owner in from a new address within a minute', async () => {
    // Time moves by hand here, so the test can pass a minute without waiting. The delay is put out
    // of reach for the same reason.
    let clock = Date.now();
    await withServer(
      { now: () => new Date(clock), loginDelay: { afterFailures: 1000, firstMs: 0, maxMs: 0 } },
      async (server) => {
        const { input } = await server.register();
        // 100 failures from 24 addresses: four or five from each, under the pair limit.
        for (let attempt = 0; attempt < 100; attempt++) {
          // A hundred steps of half a second put the whole attack within 50 seconds.
          clock += 500;
          const reply = await login(server, input.email, `guess-${attempt}`, `10.11.0.${attempt % 24}`);
          // Both answers are allowed because the account's ceiling may set in during the loop;
          // which attempt meets it first is left open.
          assert.ok(reply.status === 401 || reply.status === 429, `attempt ${attempt}: ${reply.status}`);
        }
        const owner = await login(server, input.email, input.password, '10.11.9.9');
        // The owner may be let in at once or asked to wait. What the test fixes is the longest
        // wait, one minute, and the clock is then moved on by just that.
        if (owner.status === 429) {
          assert.ok(
            Number(owner.headers['retry-after']) <= 60,
            `Retry-After ${owner.headers['retry-after']}`,
          );
        }
        clock += 60_000;
        assert.equal((await login(server, input.email, input.password, '10.11.9.9')).status, 200);
        assert.equal((await login(server, input.phone, input.password, '10.11.9.8')).status, 200);
        // The addresses that guessed stay held while the brake is on, also with the right password and
        // under the account's other identity.
        for (const identity of [input.email, input.phone]) {
          // This address made four of the guesses (attempts 23, 47, 71 and 95), too few for the
          // limit per account and address, so the refusal shows the wider brake at work.
          const guesser = await login(server, identity, input.password, '10.11.0.23');
          assert.equal(guesser.status, 429);
          assert.ok(Number(guesser.headers['retry-after']) > 60);
        }
      },
    );
  });

  it('neither lets go early nor holds for long when the wall clock is set back', async () => {
    // Added to the real time at each reading, so changing it makes the server's clock jump while
    // the test runs.
    let offset = 0;
    await withServer({ now: () => new Date(Date.now() + offset) }, async (server) => {
      const { input } = await server.register();
      for (let attempt = 0; attempt < 5; attempt++) {
        assert.equal((await login(server, input.email, 'wrong', '10.12.0.1')).status, 401);
      }
      const day = 24 * 60 * 60 * 1000;
      offset = -day;
      const held = await login(server, input.email, input.password, '10.12.0.1');
      assert.equal(held.status, 429);
      // Without care for a clock set back, failures dated a day ahead would hold the owner for a
      // day more; the wait must stay within the 900-second window.
      assert.ok(Number(held.headers['retry-after']) <= 900, `Retry-After ${held.headers['retry-after']}`);
      // The failures count as made when the clock went back: held for the window from then, no longer.
      offset = -day + 860_000;
      // At 860 seconds the window of 900 is still open, and at 940 it is over. The 40 seconds on
      // either side absorb the real time the test itself takes.
      assert.equal((await login(server, input.email, input.password, '10.12.0.1')).status, 429);
      offset = -day + 940_000;
      assert.equal((await login(server, input.email, input.password, '10.12.0.1')).status, 200);
    });
  });

  it('counts sign-ups that find the phone or e-mail taken against the limit of the address', async () => {
    await withServer({ registrationsPerAddress: { max: 3, windowSeconds: 3600 } }, async (server) => {
      const { input } = await server.register({}); // from the helper's own address
      // Keeps the phone of the registered customer and changes the e-mail, so each probe asks
      // whether that phone is taken.
      const probe = (n: number) =>
        server.call('POST', '/api/auth/register', {
          body: { ...input, email: `probe${n}@example.com` },
          remoteAddress: '10.13.0.1',
        });
      // Three refusals with 409 use up the limit of three, though no account was made. The fourth
      // probe gets 429 and learns nothing about the phone.
      for (let n = 0; n < 3; n++) assert.equal((await probe(n)).status, 409);
      assert.equal((await probe(3)).status, 429);
      // Phone and e-mail are both free this time, so the 429 can come from the address's count
      // alone.
      const real = await server.call('POST', '/api/auth/register', {
        body: { ...input, email: 'real@example.com', phone: '09790000001' },
        remoteAddress: '10.13.0.1',
      });
      assert.equal(real.status, 429);
    });
  });

  it('signs in by phone only where one account holds the number, and says to use the e-mail otherwise', async () => {
    await withServer({}, async (server) => {
      const owner = await server.register({ phone: '09450000002' });
      const other = await server.register({ phone: '09450000003' });
      // An account from before phones had one form, that kept its old spelling of the same number.
      const hash = (await server.sql.get<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE id = ?',
        [owner.id],
      ))!;
      // The old account gets the owner's password hash, so one password fits both and cannot
      // decide between them. Its phone is the same number in another form: +95 stands in place of
      // the leading 0, with spaces between.
      await server.sql.run(
        `INSERT INTO users (name, email, phone, role, password_hash, wallet_balance, created_at)
         VALUES ('Old', 'old@example.com', '+95 9450 000 002', 'customer', ?, 0, ?)`,
        [hash.password_hash, new Date().toISOString()],
      );
      // Three spellings of one number must all find both accounts. The answer is 409 even with a
      // password that is right, since signing in to either would be a guess.
      for (const phone of ['09450000002', '+959450000002', '959450000002']) {
        const reply = await login(server, phone, owner.input.password, '10.14.0.1');
        assert.equal(reply.status, 409, phone);
        assert.equal(
          reply.body.message,
          'This phone number belongs to more than one account. Please sign in with your e-mail address.',
        );
      }
      const burmese = await login(server, '09450000002', 'x', '10.14.0.2', { 'accept-language': 'my' });
      assert.match(burmese.body.message, /အီးမေးလ်ဖြင့်/);
      assert.equal((await login(server, owner.input.email, owner.input.password, '10.14.0.1')).status, 200);
      const old = await login(server, 'old@example.com', owner.input.password, '10.14.0.1');
      assert.equal(old.status, 200);
      // Both accounts accept this password, so the returned e-mail is what shows that the right
      // one was opened.
      assert.equal(old.data.user.email, 'old@example.com');
      // The refusal concerns the shared number alone; a phone held by one account still signs in,
      // from the same address.
      assert.equal((await login(server, other.input.phone, other.input.password, '10.14.0.1')).status, 200);
    });
  });

  it('keeps a ceiling per address that spares customers who signed in from it before', async () => {
    await withServer({ loginFailuresPerAddress: { max: 10, windowSeconds: 900 } }, async (server) => {
      const carrier = '10.10.0.1';
      const regular = await server.register();
      const newcomer = await server.register();
      // Just one of the two customers signs in before the spraying starts, and that is the single
      // difference between them when the ceiling is reached.
      assert.equal((await login(server, regular.input.email, regular.input.password, carrier)).status, 200);
      // Ten different identities with one failure each fill the address's ceiling of ten without
      // touching the limits per account.
      for (let attempt = 0; attempt < 10; attempt++) {
        assert.equal((await login(server, `spray${attempt}@example.com`, 'x', carrier)).status, 401);
      }
      assert.equal((await login(server, `spray@example.com`, 'x', carrier)).status, 429);
      // The right password does not help the newcomer, who has no earlier sign-in from here, while
      // the regular customer on the next line passes.
      assert.equal((await login(server, newcomer.input.email, newcomer.input.password, carrier)).status, 429);
      assert.equal((await login(server, regular.input.email, regular.input.password, carrier)).status, 200);
    });
  });

  it('holds each failure past the threshold longer than the one before', async () => {
    // With a threshold of two, the third failure waits 60 ms and the fourth 120 ms. Each comes
    // from another address, so the growth must follow the account.
    await withServer({ loginDelay: { afterFailures: 2, firstMs: 60, maxMs: 1000 } }, async (server) => {
      const { input } = await server.register();
      const elapsed: number[] = [];
      for (let attempt = 0; attempt < 4; attempt++) {
        const started = performance.now();
        const reply = await login(server, input.email, 'wrong', `10.5.0.${attempt}`);
        elapsed.push(performance.now() - started);
        assert.equal(reply.status, 401);
      }
      // Only lower bounds are checked: a slow machine can make a reply later, but not earlier than
      // its delay.
      assert.ok(elapsed[2]! >= 60, `third failure after ${elapsed[2]} ms`);
      assert.ok(elapsed[3]! >= 120, `fourth failure after ${elapsed[3]} ms`);
      assert.equal((await login(server, input.email, input.password, '10.5.1.1')).status, 200);
    });
  });

  it('takes the forwarded address from a trusted proxy only', async () => {
    await withServer({ trustedProxies: ['127.0.0.1'] }, async (server) => {
      const { input } = await server.register();
      const viaProxy = (client: string) => ({ 'x-forwarded-for': client });
      // All requests share the proxy's address, so just the forwarded one can separate the
      // clients.
      for (let attempt = 0; attempt < 5; attempt++) {
        const reply = await login(server, input.email, 'wrong', '127.0.0.1', viaProxy('203.0.113.5'));
        assert.equal(reply.status, 401);
      }
      const guesser = await login(server, input.email, input.password, '127.0.0.1', viaProxy('203.0.113.5'));
      assert.equal(guesser.status, 429);
      const owner = await login(server, input.email, input.password, '127.0.0.1', viaProxy('203.0.113.6'));
      assert.equal(owner.status, 200, 'behind the proxy, the owner has an address of their own');
      // A caller that is not the proxy cannot pick its address.
      for (let attempt = 0; attempt < 5; attempt++) {
        await login(server, input.email, 'wrong', '10.6.0.1', viaProxy(`198.51.100.${attempt}`));
      }
      // The five failures above each claimed a different address, as does this try. The 429 shows
      // they were added up under the caller's real one.
      assert.equal(
        (await login(server, input.email, input.password, '10.6.0.1', viaProxy('198.51.100.99'))).status,
        429,
      );
    });
  });

  it('limits new accounts per address', async () => {
    await withServer({ registrationsPerAddress: { max: 3, windowSeconds: 3600 } }, async (server) => {
      const register = (n: number, remoteAddress: string) =>
        server.call('POST', '/api/auth/register', {
          body: {
            name: `Limit ${n}`,
            email: `limit${n}@example.com`,
            phone: `0970000${String(n).padStart(4, '0')}`,
            password: 'secret1',
            agent_code: null,
          },
          remoteAddress,
        });
      for (let n = 0; n < 3; n++) assert.equal((await register(n, '10.7.0.1')).status, 201);
      const refused = await register(3, '10.7.0.1');
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      // Number 3 was refused, but a fifth sign-up from another address goes through: the count
      // belongs to the address and not to the service.
      assert.equal((await register(4, '10.7.0.2')).status, 201);
      const accounts = await server.sql.get(`SELECT COUNT(*) AS n FROM users WHERE email LIKE 'limit%'`);
      // Accounts 0, 1, 2 and 4 exist; the refused sign-up left no row behind.
      assert.deepEqual(accounts, { n: 4 });
    });
  });

  it('answers 503 at once past the bound on password hashing, and never hashes more at once', async () => {
    // One hash may run and one may wait, against eight sign-ups sent together. The higher scrypt
    // cost makes a hash last long enough for the requests to overlap.
    await withServer({ hashConcurrency: 1, hashQueue: 1, scryptN: 2 ** 14 }, async (server) => {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          server.call('POST', '/api/auth/register', {
            body: {
              name: `Burst ${n}`,
              email: `burst${n}@example.com`,
              phone: `0971000${String(n).padStart(4, '0')}`,
              password: 'secret1',
              agent_code: null,
            },
          }),
        ),
      );
      const statuses = replies.map((reply) => reply.status);
      // How many succeed depends on timing, so the test asks for at least one of each answer and
      // not for exact numbers.
      assert.ok(statuses.includes(201), statuses.join());
      assert.ok(statuses.includes(503), statuses.join());
      // Rules out a 429 as well, which would mean that the burst had run into the sign-up limit of
      // the address.
      assert.ok(
        statuses.every((status) => status === 201 || status === 503),
        statuses.join(),
      );
      for (const reply of replies.filter((candidate) => candidate.status === 503)) {
        assert.ok(Number(reply.headers['retry-after']) > 0);
      }
      assert.equal(server.app.tavrin.hashing.peak, 1);
      // A refused sign-up made nothing and does not count against the address.
      const made = await server.sql.get(`SELECT COUNT(*) AS n FROM users WHERE email LIKE 'burst%'`);
      assert.deepEqual(made, { n: statuses.filter((status) => status === 201).length });
    });
  });

  it('checks unknown accounts against a dummy hash of the cost the stored hashes have', async () => {
    await withServer({ scryptN: 1024 }, async (server) => {
      const { input } = await server.register();
      // Accounts made before the cost setting was lowered keep their higher cost.
      const stored = (await server.sql.get<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE email = ?',
        [input.email],
      ))!;
      // Changes the cost field alone, from 1024 to 4096. The pattern has no groups, so the $4 in
      // the replacement is taken literally. The hash no longer fits the password, which does not
      // matter as nobody signs in with it afterwards.
      const older = stored.password_hash.replace(/^scrypt\$1024\$/, 'scrypt$4096$');
      // There is no WHERE clause: all accounts get the rewritten hash, so 4096 is the one cost
      // left in the table.
      await server.sql.run(`UPDATE users SET password_hash = ?`, [older]);
      assert.equal((await login(server, 'nobody@example.com', 'x', '10.8.0.1')).status, 401);
      const dummy = await server.app.tavrin.dummyHash;
      // The cost is the second field between the $ signs. A dummy at the configured 1024 would
      // answer sooner than a real account at 4096, and the time taken would show which accounts
      // exist.
      assert.equal(dummy?.split('$')[1], '4096');
    });
  });
});
