import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { failureDelayMs } from '../src/routes/auth_routes.ts';
import type { ServiceSettings } from '../src/settings.ts';

import { startServer, type TestServer } from './helpers.ts';

function login(server: TestServer, identity: string, password: string, remoteAddress: string, headers = {}) {
  return server.call('POST', '/api/auth/login', {
    body: { identity, password, fcm_token: null },
    remoteAddress,
    headers,
  });
}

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
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('stops a guesser at one address while the owner signs in from another', async () => {
    const { input } = await server.register();
    for (let attempt = 0; attempt < 5; attempt++) {
      assert.equal((await login(server, input.email, `guess-${attempt}`, '10.1.0.1')).status, 401);
    }
    const guesser = await login(server, input.phone, input.password, '10.1.0.1');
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
    for (let attempt = 0; attempt < 40; attempt++) {
      const reply = await login(server, `nobody${attempt}@example.com`, 'x', carrier);
      assert.equal(reply.status, 401);
    }
    const { input } = await server.register();
    assert.equal((await login(server, input.email, input.password, carrier)).status, 200);
  });

  it('ignores X-Forwarded-For from a caller that is not a trusted proxy', async () => {
    const { input } = await server.register();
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

  it('answers later failures after growing delays', () => {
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
        assert.equal((await login(server, input.email, input.password, '10.4.9.9')).status, 200);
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

  it('keeps a ceiling per address that spares customers who signed in from it before', async () => {
    await withServer({ loginFailuresPerAddress: { max: 10, windowSeconds: 900 } }, async (server) => {
      const carrier = '10.10.0.1';
      const regular = await server.register();
      const newcomer = await server.register();
      assert.equal((await login(server, regular.input.email, regular.input.password, carrier)).status, 200);
      for (let attempt = 0; attempt < 10; attempt++) {
        assert.equal((await login(server, `spray${attempt}@example.com`, 'x', carrier)).status, 401);
      }
      assert.equal((await login(server, `spray@example.com`, 'x', carrier)).status, 429);
      assert.equal((await login(server, newcomer.input.email, newcomer.input.password, carrier)).status, 429);
      assert.equal((await login(server, regular.input.email, regular.input.password, carrier)).status, 200);
    });
  });

  it('holds each failure past the threshold longer than the one before', async () => {
    await withServer({ loginDelay: { afterFailures: 2, firstMs: 60, maxMs: 1000 } }, async (server) => {
      const { input } = await server.register();
      const elapsed: number[] = [];
      for (let attempt = 0; attempt < 4; attempt++) {
        const started = performance.now();
        const reply = await login(server, input.email, 'wrong', `10.5.0.${attempt}`);
        elapsed.push(performance.now() - started);
        assert.equal(reply.status, 401);
      }
      assert.ok(elapsed[2]! >= 60, `third failure after ${elapsed[2]} ms`);
      assert.ok(elapsed[3]! >= 120, `fourth failure after ${elapsed[3]} ms`);
      assert.equal((await login(server, input.email, input.password, '10.5.1.1')).status, 200);
    });
  });

  it('takes the forwarded address from a trusted proxy only', async () => {
    await withServer({ trustedProxies: ['127.0.0.1'] }, async (server) => {
      const { input } = await server.register();
      const viaProxy = (client: string) => ({ 'x-forwarded-for': client });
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
      assert.equal((await register(4, '10.7.0.2')).status, 201);
      const accounts = server.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE email LIKE 'limit%'`).get();
      assert.deepEqual(accounts, { n: 4 });
    });
  });

  it('answers 503 at once past the bound on password hashing, and never hashes more at once', async () => {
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
      assert.ok(statuses.includes(201), statuses.join());
      assert.ok(statuses.includes(503), statuses.join());
      assert.ok(
        statuses.every((status) => status === 201 || status === 503),
        statuses.join(),
      );
      for (const reply of replies.filter((candidate) => candidate.status === 503)) {
        assert.ok(Number(reply.headers['retry-after']) > 0);
      }
      assert.equal(server.app.tavrin.hashing.peak, 1);
      // A refused sign-up made nothing and does not count against the address.
      const made = server.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE email LIKE 'burst%'`).get();
      assert.deepEqual(made, { n: statuses.filter((status) => status === 201).length });
    });
  });

  it('checks unknown accounts against a dummy hash of the cost the stored hashes have', async () => {
    await withServer({ scryptN: 1024 }, async (server) => {
      const { input } = await server.register();
      // Accounts made before the cost setting was lowered keep their higher cost.
      const stored = server.db
        .prepare('SELECT password_hash FROM users WHERE email = ?')
        .get(input.email) as { password_hash: string };
      const older = stored.password_hash.replace(/^scrypt\$1024\$/, 'scrypt$4096$');
      server.db.prepare(`UPDATE users SET password_hash = ?`).run(older);
      assert.equal((await login(server, 'nobody@example.com', 'x', '10.8.0.1')).status, 401);
      const dummy = await server.app.tavrin.dummyHash;
      assert.equal(dummy?.split('$')[1], '4096');
    });
  });
});
