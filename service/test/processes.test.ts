/*
 * Runs the service as real processes and checks, over HTTP and straight in the database, that
 * balances and plans stay right when two processes share one database, when a command-line run
 * changes a balance, and when a process is killed. One service is started for the whole suite, and
 * two tests start a second one on its database settings and stop it again. The kill test has to
 * stay last, because it ends the shared process that the others call. Database checks open a
 * connection of their own, so they see what was stored and not what the service reports.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { openSql } from '../src/db/open_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import { settingsFromEnv } from '../src/settings.ts';
import type { TestService } from '../testing/start_test_service.d.ts';

/**
 * The starter is a CommonJS module, so this ES module needs a `require` of its own to load it.
 * `require` returns `any`; the cast brings the declared types back.
 */
const require = createRequire(import.meta.url);
const { startTestService } =
  require('../testing/start_test_service.cjs') as typeof import('../testing/start_test_service.d.ts');

/**
 * Has to agree with package 2 as the service sells it: the expected balances and plan lengths
 * below are worked out from this price and these days.
 */
const STARTER = { id: 2, price: 1000, days: 7 };

async function buy(baseUrl: string, token: string): Promise<number> {
  const response = await fetch(`${baseUrl}/packages/buy`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify({ package_id: STARTER.id }),
  });
  // Reading the whole body matters in the kill test: a reply cut off halfway rejects here, so that
  // purchase is not counted as acknowledged.
  await response.json();
  return response.status;
}

async function ledgerMatches(sql: Sql, userId: number): Promise<void> {
  // Adds the 'in' rows and subtracts the others; COALESCE makes a user without rows 0 instead of
  // NULL. With 7321 in and seven debits of 1000 both sides are 321.
  const row = (await sql.get<{ balance: number; ledger: number }>(
    `SELECT u.wallet_balance AS balance,
       (SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount ELSE -amount END), 0)
        FROM wallet_transactions WHERE user_id = u.id) AS ledger
     FROM users u WHERE u.id = ?`,
    [userId],
  ))!;
  assert.equal(row.balance, row.ledger);
  assert.ok(row.balance >= 0);
}

/** The test service's database, opened as the service opens it, for `read`. */
async function withDatabase<T>(service: TestService, read: (sql: Sql) => Promise<T>): Promise<T> {
  const sql = await openSql(settingsFromEnv(service.databaseEnv));
  // The connection is closed even when an assertion inside `read` throws.
  try {
    return await read(sql);
  } finally {
    await sql.close();
  }
}

async function balanceOf(sql: Sql, userId: number): Promise<number> {
  return (await sql.get<{ wallet_balance: number }>('SELECT wallet_balance FROM users WHERE id = ?', [
    userId,
  ]))!.wallet_balance;
}

async function profile(baseUrl: string, token: string) {
  const response = await fetch(`${baseUrl}/auth/profile`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const body = (await response.json()) as {
    data: { user: { wallet_balance: number }; active_subscription: { id: number } | null } | null;
  };
  // The status is returned beside the data so that a caller can check a refused read too, where
  // there is no profile to look at.
  return { status: response.status, data: body.data };
}

describe('service processes', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.stop());

  it('gives exactly 7 of 50 purchases split over two processes on one database', async () => {
    // Passing on the first service's database settings is what makes both processes work on the
    // same data.
    const second = await startTestService({ env: service.databaseEnv });
    try {
      // 7 × 1000 + 321 = 7321 pays for seven purchases; the 321 left over cannot pay for an
      // eighth.
      const { token, user } = await service.createUser({ balance: 7 * STARTER.price + 321 });
      // Odd indexes go to the second process and even ones to the first, 25 each and all in flight
      // together, so a balance check guarded only inside one process would let too many through.
      const statuses = await Promise.all(
        Array.from({ length: 50 }, (_, index) => buy(index % 2 ? second.baseUrl : service.baseUrl, token)),
      );
      assert.equal(statuses.filter((status) => status === 200).length, 7);
      // The 43 refused purchases must be plain 422 replies; a lock conflict surfacing as a server
      // error fails here, with all statuses in the message.
      assert.ok(
        statuses.every((status) => status === 200 || status === 422),
        statuses.join(),
      );
      await withDatabase(service, async (sql) => {
        assert.equal(await balanceOf(sql, user.id), 321);
        await ledgerMatches(sql, user.id);
      });
    } finally {
      await second.stop();
    }
  });

  it("shows the staff command's and another process's changes in the very next profile read", async () => {
    const second = await startTestService({ env: service.databaseEnv });
    try {
      const { token, email, user } = await service.createUser({ activePlan: true });
      // This read comes before any change, so a profile kept from it would show up as stale below.
      const before = await profile(service.baseUrl, token);
      assert.equal(before.status, 200);
      assert.ok(before.data?.active_subscription);

      // Rejects when the command exits with a failure, which fails the test. The script path is
      // relative, so the tests have to run from the service's own folder.
      await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/user.ts',
          'adjust',
          '--email',
          email,
          '--amount=1234',
          '--reason',
          'Goodwill',
        ],
        { env: { ...process.env, ...service.databaseEnv } },
      );
      const credited = await profile(service.baseUrl, token);
      assert.equal(credited.data?.user.wallet_balance, before.data.user.wallet_balance + 1234);

      // Usage of 10 ** 15 bytes puts the plan over its data allowance, so it stops being active
      // although its time is not up.
      service.setPlan(user.id, { usedBytes: 10 ** 15 });
      assert.equal((await profile(service.baseUrl, token)).data?.active_subscription, null);

      // Signing out through the second process must end the token for the first one as well.
      const signedOut = await fetch(`${second.baseUrl}/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      });
      assert.equal(signedOut.status, 200);
      assert.equal((await profile(service.baseUrl, token)).status, 401);
    } finally {
      await second.stop();
    }
  });

  it('keeps every committed purchase and no half-done one when killed in the middle', async () => {
    // Money for 300 purchases, far more than the 60 that trigger the kill, so no worker runs out
    // of balance first.
    const { token, user } = await service.createUser({ balance: 300 * STARTER.price });
    const acknowledged: number[] = [];
    let killed = false;
    const worker = async () => {
      while (!killed) {
        try {
          const status = await buy(service.baseUrl, token);
          if (status === 200) acknowledged.push(Date.now());
          // No await stands between the push and this check, and the flag is set before the
          // signal, so just one worker sends it. The other five may still have a purchase under
          // way.
          if (acknowledged.length >= 60 && !killed) {
            killed = true;
            service.process.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    // If the process is already gone, 'exit' will not fire again and waiting for it would hang, so
    // its recorded exit state is looked at first.
    await new Promise((resolve) =>
      service.process.exitCode !== null || service.process.signalCode
        ? resolve(null)
        : service.process.once('exit', resolve),
    );
    assert.equal(service.process.signalCode, 'SIGKILL');

    await withDatabase(service, async (sql) => {
      if (sql instanceof SqliteSql) assert.equal(sql.db.pragma('integrity_check', { simple: true }), 'ok');
      const purchases = await sql.all<{
        id: number;
        price: number;
        transaction_id: number;
        subscription_id: number;
      }>('SELECT * FROM purchases WHERE user_id = ?', [user.id]);
      // More may be kept than acknowledged: a purchase can commit and lose its reply to the kill.
      // With 60 acknowledged, 63 kept is fine, but 59 is not.
      assert.ok(
        purchases.length >= acknowledged.length,
        `${purchases.length} kept, ${acknowledged.length} acknowledged`,
      );
      const debits = await sql.all<{ id: number; amount: number; reference_id: number }>(
        `SELECT id, amount, reference_id FROM wallet_transactions WHERE user_id = ? AND kind = 'purchase'`,
        [user.id],
      );
      assert.equal(debits.length, purchases.length);
      // Purchase and debit must point at each other; equal counts alone would not show a pair that
      // was linked wrongly.
      for (const purchase of purchases) {
        const debit = debits.find((row) => row.id === purchase.transaction_id);
        assert.ok(debit && debit.amount === STARTER.price && debit.reference_id === purchase.id);
      }
      // With 63 kept purchases this is 300000 - 63000 = 237000.
      assert.equal(await balanceOf(sql, user.id), 300 * STARTER.price - purchases.length * STARTER.price);
      await ledgerMatches(sql, user.id);
      const plan = await sql.all<{ start_date: string; expire_date: string }>(
        'SELECT start_date, expire_date FROM subscriptions WHERE user_id = ?',
        [user.id],
      );
      // Repeated purchases lengthen one subscription instead of adding rows, so 63 of them give a
      // single plan of 63 × 7 = 441 days.
      assert.equal(plan.length, 1);
      const days = (Date.parse(plan[0]!.expire_date) - Date.parse(plan[0]!.start_date)) / 86_400_000;
      assert.equal(days, purchases.length * STARTER.days, 'each kept purchase extended the plan once');
    });
  });
});
