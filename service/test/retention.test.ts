/*
 * Ages one customer's data by moving a test clock, then runs the retention purge twice against the
 * same database and slip store. The server and the direct calls to the purge share the clock
 * variable, so what is written early is 130 days old when the purge runs. The first run uses the
 * settings as they come and must leave audit rows and slips alone; the second sets both periods to
 * 30 days. The order matters: counts and slip names are taken before the purge that could change
 * them, and the second run works on what the first one left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { purgeExpired } from '../src/domain/retention.ts';
import { temporarySlipAge } from '../src/server.ts';

import { countRows, fund, startServer } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('retention', () => {
  it('purges old sessions and sign-ins, and audit rows and reviewed slips only when set', async () => {
    // The server reads this variable through the closure at each call of now, so assigning a new
    // date later moves the running server's time without a restart.
    let clock = new Date('2026-01-01T00:00:00Z');
    const server = await startServer({ now: () => clock });
    try {
      // At day 0: a customer with a plan connects, disconnects and signs out; staff review a top-up.
      const { token, input } = await server.register();
      await fund(server, token, 20_000);
      assert.equal(
        (await server.call('POST', '/api/packages/buy', { token, body: { package_id: 2 } })).status,
        200,
      );
      const connect = await server.call('POST', '/api/vpn/connect', { token, body: { server_id: 1 } });
      assert.equal(connect.status, 200, connect.body.message);
      const ended = await server.call('POST', '/api/vpn/disconnect', {
        token,
        body: {
          subscription_id: connect.data.subscription_id,
          session_duration_seconds: 60,
          bytes_used: 1000,
        },
      });
      assert.equal(ended.status, 200, ended.body.message);
      assert.equal((await server.call('POST', '/api/auth/logout', { token })).status, 200);
      // The query has no WHERE clause, so it must run while the reviewed top-up is the one row in
      // the table; after the next customer's top-up it could return either slip.
      const slip = (await server.sql.get<{ slip_file: string }>('SELECT slip_file FROM topup_requests'))!
        .slip_file;
      const pending = await server.register();
      // Left without a review on purpose: this request is as old as the reviewed one at purge
      // time, so the status alone must save its slip.
      assert.equal((await server.topup(pending.token)).status, 201);
      const pendingSlip = (await server.sql.get<{ slip_file: string }>(
        `SELECT slip_file FROM topup_requests WHERE status = 'pending'`,
      ))!.slip_file;
      const slips = server.app.tavrin.slips;

      // 130 days on (100 past the 30-day sign-ins' end), the customer signs in again.
      clock = new Date(clock.getTime() + 130 * DAY);
      // Signing in after the clock has moved gives a token dated day 130, which the purge has to
      // tell apart from the three that ended.
      const again = await server.call('POST', '/api/auth/login', {
        body: { identity: input.email, password: input.password, fcm_token: null },
      });
      assert.equal(again.status, 200);
      // Counted after the new sign-in and just before the purge, so that any difference later
      // comes from the purge alone.
      const audit = await countRows(server.sql, 'SELECT COUNT(*) AS n FROM audit_log');
      assert.ok(audit > 0);
      // An upload cut off long ago, left by an instance that died.
      const old = new Date(Date.now() - 2 * temporarySlipAge(server.settings));
      // The leftover is dated twice the age limit back from the real time, not from the test's
      // clock. With SQLite it is a file in the uploads folder; with the other database it is rows
      // in slip_files and slip_chunks.
      const temp = path.join(server.settings.uploadsDir, `${'f'.repeat(32)}.1.part`);
      const tempLeft = async () =>
        server.sql.dialect === 'sqlite'
          ? fs.existsSync(temp)
          : (await countRows(server.sql, `SELECT COUNT(*) AS n FROM slip_files WHERE state = 'temporary'`)) >
            0;
      if (server.sql.dialect === 'sqlite') {
        fs.writeFileSync(temp, 'cut off');
        // Writing the file stamps it with the present time, so its times are set back afterwards;
        // otherwise it would look like an upload still under way.
        fs.utimesSync(temp, old, old);
      } else {
        await server.sql.run(
          `INSERT INTO slip_files (id, name, state, size, created_at) VALUES (?, NULL, 'temporary', 7, ?)`,
          ['f'.repeat(32), old.toISOString()],
        );
        // The chunk carries the same id as the row above, and its 7 bytes agree with the size
        // stored there.
        await server.sql.run('INSERT INTO slip_chunks (slip_id, seq, bytes) VALUES (?, 0, ?)', [
          'f'.repeat(32),
          Buffer.from('cut off'),
        ]);
      }

      const kept = await purgeExpired(
        server.sql,
        server.app.tavrin.slips,
        server.settings,
        clock,
        temporarySlipAge(server.settings),
      );
      // Compares the whole result, so an unexpected deletion of any kind fails too. The one
      // session is the connection that was closed on day 0.
      assert.deepEqual(kept, { sessions: 1, tokens: 3, audit: 0, slips: 0, temporary: 1 });
      assert.equal(await countRows(server.sql, 'SELECT COUNT(*) AS n FROM vpn_sessions'), 0);
      // Only the new sign-in is left: the revoked one, the owner's and the other customer's ended long ago.
      assert.equal(await countRows(server.sql, 'SELECT COUNT(*) AS n FROM auth_tokens'), 1);
      assert.equal((await server.call('GET', '/api/auth/profile', { token: again.data.token })).status, 200);
      assert.equal(
        await countRows(server.sql, 'SELECT COUNT(*) AS n FROM audit_log'),
        audit,
        'audit rows kept for ever',
      );
      assert.ok(await slips.read(slip), 'slips kept for ever by default');
      assert.equal(await tempLeft(), false);

      // Overrides the two periods in a copy of the settings, leaving the server's own as they
      // were. At 130 days the reviewed slip and the first audit rows are well past 30.
      const purged = await purgeExpired(
        server.sql,
        server.app.tavrin.slips,
        { ...server.settings, auditRetentionDays: 30, slipRetentionDays: 30 },
        clock,
        temporarySlipAge(server.settings),
      );
      assert.equal(purged.slips, 1);
      assert.ok(purged.audit > 0);
      assert.equal(await slips.read(slip), null);
      assert.ok(await slips.read(pendingSlip), 'a pending request keeps its slip');
      assert.equal(
        await countRows(server.sql, 'SELECT COUNT(*) AS n FROM topup_requests'),
        2,
        'the requests stay',
      );
      // Money history is outside the purge: the customer's wallet rows from day 0 must outlive
      // both the slip and the audit rows about it.
      assert.equal(
        (await countRows(
          server.sql,
          'SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ?',
          again.data.user.id,
        )) > 0,
        true,
      );
    } finally {
      await server.close();
    }
  });
});
