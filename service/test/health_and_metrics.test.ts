/*
 * Checks what an operator sees from outside and in the log: health replies, the metrics page,
 * warnings and request ids. Each test starts a server of its own with the settings it needs and
 * closes it in a finally block, so figures begin fresh and can be matched exactly. Some tests
 * capture the log lines in memory to prove that a lasting condition is reported once and not on
 * each request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { type ServiceSettings } from '../src/settings.ts';

import { onlyOn, startServer, type TestServer } from './helpers.ts';

/** A server whose log lines are kept, parsed. */
async function loggedServer(
  overrides: Partial<ServiceSettings> = {},
): Promise<{ server: TestServer; lines: () => Record<string, unknown>[] }> {
  const logs: string[] = [];
  const server = await startServer({
    logLevel: 'info',
    logStream: { write: (line) => logs.push(line) },
    ...overrides,
  });
  // Parsed anew on each call, so a caller sees what has been written up to then. It needs each
  // write to be one whole JSON line.
  return { server, lines: () => logs.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('health', () => {
  it(
    'answers 503 and logs once when the slip folder is lost, and an upload then says so with 503',
    onlyOn('sqlite'),
    async () => {
      const { server, lines } = await loggedServer();
      try {
        const { token } = await server.register();
        const healthy = await server.call('GET', '/api/health');
        assert.equal(healthy.status, 200);
        assert.equal(healthy.data.status, 'ok');
        assert.equal(healthy.data.database, 'ok');
        assert.equal(healthy.data.slips, 'ok');
        assert.ok(healthy.data.free_bytes > 0);

        // A dropped mount: the folder is gone.
        fs.rmSync(server.settings.uploadsDir, { recursive: true });
        for (let i = 0; i < 3; i++) {
          const health = await server.call('GET', '/api/health');
          assert.equal(health.status, 503);
          // The database is still reported as ok on its own; one failing part is enough to turn
          // the whole answer to 503.
          assert.deepEqual(
            [health.data.status, health.data.database, health.data.slips],
            ['failing', 'ok', 'failing'],
          );
          assert.doesNotMatch(JSON.stringify(health.body), /uploads|\/tmp/, 'no path in the reply');
        }
        const problems = lines().filter((line) => line.msg === 'slip folder failing');
        assert.equal(problems.length, 1, 'a polled fault is logged when it appears, not on every poll');
        assert.equal(problems[0]!.level, 50);

        // Registration came before the folder was removed, and the token works without it, so the
        // upload itself is what fails here.
        const topup = await server.topup(token);
        assert.equal(topup.status, 503);
        assert.equal(topup.body.message, 'Payment slips cannot be saved right now. Please try again later.');
        assert.ok(Number(topup.headers['retry-after']) > 0);
        const written = lines().find((line) => line.msg === 'a slip could not be written to the slip store');
        assert.ok(written, 'the failed write is in the log');
        assert.equal(written.level, 50);
        assert.equal(
          (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM topup_requests'))!.n,
          0,
          'no request without its slip',
        );
        // The counter stands at 1 after three failing polls and one failed upload, so it counts
        // failed writes and not health checks.
        const metrics = await server.app.inject({ method: 'GET', url: '/metrics' });
        assert.match(metrics.body, /^tavrin_slip_errors_total 1$/m);

        // Putting the folder back is enough to recover: no restart, and the next upload is taken.
        fs.mkdirSync(server.settings.uploadsDir);
        assert.equal((await server.call('GET', '/api/health')).status, 200);
        assert.equal((await server.topup(token)).status, 201);
        assert.ok(lines().some((line) => line.msg === 'slip folder ok again'));
      } finally {
        await server.close();
      }
    },
  );

  it('fails when the slip disk is nearly full', onlyOn('sqlite'), async () => {
    // No real disk has this much free space, so the threshold is missed wherever the test runs,
    // while the folder itself is fine.
    const server = await startServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const health = await server.call('GET', '/api/health');
      assert.equal(health.status, 503);
      assert.equal(health.data.slips, 'failing');
    } finally {
      await server.close();
    }
  });
});

describe('metrics and request ids', () => {
  it('counts requests, purchases, refusals and the review queue, for allowed addresses only', async () => {
    // Only this address may speak for others through forwarded headers; the last refused case
    // below depends on it.
    const server = await startServer({ trustedProxies: ['10.0.0.1'] });
    try {
      const { token } = await server.register();
      // Never reviewed in this test, so it remains the one pending request that the queue figures
      // report.
      assert.equal((await server.topup(token)).status, 201);
      const bought = await server.call('POST', '/api/packages/buy', { token, body: { package_id: 1 } });
      assert.equal(bought.status, 200, bought.body.message);
      const wrong = await server.call('POST', '/api/auth/login', {
        body: { identity: 'nobody@example.com', password: 'wrong-password', fcm_token: null },
      });
      assert.equal(wrong.status, 401);

      // Injected directly because the shared call helper expects the JSON envelope, and this reply
      // is plain text.
      const scrape = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
      assert.equal(scrape.statusCode, 200);
      assert.match(String(scrape.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      // The patterns end in $ where the count is known, so 10 does not pass for 1. Lag and waiting
      // time vary, and for these a leading digit is enough.
      for (const figure of [
        /^tavrin_http_requests_total\{method="POST",route="\/api\/auth\/register",status="201"\} 1$/m,
        /^tavrin_http_request_duration_seconds_bucket\{le="\+Inf",method="POST",route="\/api\/wallet\/topup"\} 1$/m,
        /^tavrin_purchases_total 1$/m,
        /^tavrin_sign_in_refusals_total\{status="401"\} 1$/m,
        /^tavrin_topup_requests\{status="pending"\} 1$/m,
        /^tavrin_topup_oldest_pending_seconds \d/m,
        /^tavrin_password_hashing\{state="waiting"\} 0$/m,
        /^tavrin_database_errors_total 0$/m,
        /^tavrin_slip_errors_total 0$/m,
        /^nodejs_eventloop_lag_seconds \d/m,
      ]) {
        assert.match(scrape.body, figure);
      }

      for (const [what, request] of [
        ['another address', { remoteAddress: '203.0.113.9' }],
        // Through the proxy on loopback the caller is the forwarded address, not the proxy's.
        [
          'the outside through the proxy',
          { remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } },
        ],
      ] as const) {
        // A refused caller gets 404, the answer for a page that does not exist, and the body must
        // hold no figure either.
        const refused = await server.app.inject({ method: 'GET', url: '/metrics', ...request });
        assert.equal(refused.statusCode, 404, what);
        assert.doesNotMatch(refused.body, /tavrin_/, what);
      }
    } finally {
      await server.close();
    }
  });

  it('says once in the log that a proxy is in front but not trusted', async () => {
    const { server, lines } = await loggedServer();
    try {
      // The forwarded address changes each time while the proxy stays the same, so the warning is
      // shown not to repeat per client.
      for (let i = 0; i < 3; i++) {
        await server.call('GET', '/api/servers/list', {
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
      }
      const warnings = lines().filter((line) => /TAVRIN_TRUSTED_PROXIES is not set/.test(String(line.msg)));
      assert.equal(warnings.length, 1);
      assert.equal(warnings[0]!.proxy, '127.0.0.1');
    } finally {
      await server.close();
    }
  });

  it("takes the trusted proxy's request id and makes a fresh one for everyone else", async () => {
    const server = await startServer({ trustedProxies: ['10.0.0.1'] });
    try {
      // Who calls, from which address, the id sent, and whether it must come back unchanged.
      const cases: [string, string, string, boolean][] = [
        ['the trusted proxy', '10.0.0.1', 'edge-7f3a9c', true],
        ['another caller', '203.0.113.9', 'edge-7f3a9c', false],
        ['the trusted proxy with a malformed id', '10.0.0.1', 'bad id\twith space', false],
      ];
      const seen = new Set<string>();
      for (const [who, remoteAddress, sent, kept] of cases) {
        const reply = await server.app.inject({
          method: 'GET',
          url: '/api/servers/list',
          remoteAddress,
          headers: { 'x-request-id': sent },
        });
        const id = String(reply.headers['x-request-id']);
        if (kept) assert.equal(id, sent, who);
        else {
          assert.notEqual(id, sent, who);
          assert.match(id, /^[\w-]{16}$/, who);
        }
        seen.add(id);
      }
      // The first two cases send the same id, so three distinct results prove that the second
      // caller did not get it and that the two fresh ids differ.
      assert.equal(seen.size, cases.length);
    } finally {
      await server.close();
    }
  });
});
