/*
 * Kills the service while refunds are running and checks that each refund was stored whole or not
 * at all. One customer first buys the same package many times, then six workers refund those
 * purchases until half are acknowledged and the process is killed. The test then opens the
 * database itself and compares refunds, wallet, plan length and audit log with one another. It
 * runs on SQLite, or on a PostgreSQL schema of its own when a test database is set.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import type { TestService } from '../testing/start_test_service.d.ts';

import { TEST_DATABASE_URL } from './helpers.ts';

const require = createRequire(import.meta.url);
const { startTestService } =
  require('../testing/start_test_service.cjs') as typeof import('../testing/start_test_service.d.ts');

const STARTER = { id: 2, price: 1000, days: 7 };
/**
 * The kill comes at 40 acknowledged refunds, which leaves plenty still queued, so it lands in the
 * middle of the work.
 */
const PURCHASES = 80;

async function post(url: string, token: string, body: object): Promise<{ status: number; data: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify(body),
  });
  // A reply cut off by the kill rejects here, so its refund is never counted as acknowledged.
  const json = (await response.json()) as { data: unknown };
  return { status: response.status, data: json.data };
}

/** The service's database, SQLite or a PostgreSQL schema of the test database, with the same settings. */
const schema = TEST_DATABASE_URL
  ? `test_refund_crash_${process.pid}_${Math.random().toString(36).slice(2, 8)}`
  : null;

/** A connection of this test's own to the service's database, closed when `work` is done. */
async function withData<T>(service: TestService, work: (sql: Sql) => Promise<T>): Promise<T> {
  // Has to open the same place the service was given: the named schema on PostgreSQL, or else the
  // service's SQLite file.
  const sql: Sql = schema
    ? new PostgresSql({ url: TEST_DATABASE_URL!, schema, pool: 2, lockWaitMs: 10_000 })
    : new SqliteSql(new Database(service.dbPath));
  try {
    return await work(sql);
  } finally {
    await sql.close();
  }
}

describe('refunds when the service is killed', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService(
      schema ? { env: { TAVRIN_DATABASE_URL: TEST_DATABASE_URL!, TAVRIN_DATABASE_SCHEMA: schema } } : {},
    );
  });
  // The service stops first, so that it holds no connection to the schema while it is dropped.
  after(async () => {
    await service.stop();
    if (schema) await withData(service, (sql) => sql.exec(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`));
  });

  it('keeps each refund with its plan change, and no half of one', async () => {
    const owner = await service.createUser({ role: 'owner' });
    // 80 × 1000 is spent to the last credit by the purchases, so whatever the wallet holds at the
    // end must come from refunds.
    const { token, user } = await service.createUser({ balance: PURCHASES * STARTER.price });
    for (let n = 0; n < PURCHASES; n++) {
      assert.equal(
        (await post(`${service.baseUrl}/packages/buy`, token, { package_id: STARTER.id })).status,
        200,
      );
    }
    const purchaseIds = await withData(service, async (sql) =>
      (
        await sql.all<{ id: number }>('SELECT id FROM purchases WHERE user_id = ? ORDER BY id', [user.id])
      ).map((row) => row.id),
    );

    const acknowledged: number[] = [];
    let killed = false;
    const queue = [...purchaseIds];
    const worker = async () => {
      while (!killed && queue.length > 0) {
        // `shift` runs without an await after the length check, so two workers cannot take the
        // same purchase.
        const purchaseId = queue.shift()!;
        try {
          const reply = await post(`${service.baseUrl}/admin/customers/${user.id}/refunds`, owner.token, {
            purchase_id: purchaseId,
            description: 'Refund',
            reason: 'Crash test',
          });
          if (reply.status === 200) acknowledged.push(purchaseId);
          if (acknowledged.length >= PURCHASES / 2 && !killed) {
            killed = true;
            service.process.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    // The database is examined only after the process is really gone. An exit that has already
    // happened would not be announced again, hence the look at its state first.
    await new Promise((resolve) =>
      service.process.exitCode !== null || service.process.signalCode
        ? resolve(null)
        : service.process.once('exit', resolve),
    );
    assert.equal(service.process.signalCode, 'SIGKILL');

    await withData(service, async (sql) => {
      if (sql.dialect === 'sqlite') {
        const check = await sql.get<{ integrity_check: string }>('PRAGMA integrity_check');
        assert.equal(check?.integrity_check, 'ok');
      }
      // The join takes each amount from the wallet transaction that the correction names, so a
      // correction without its transaction would drop out and upset the counts below.
      const refunds = await sql.all<{ purchase_id: number; amount: number }>(
        `SELECT c.purchase_id, t.amount FROM balance_corrections c
         JOIN wallet_transactions t ON t.id = c.transaction_id WHERE c.user_id = ? AND c.kind = 'refund'`,
        [user.id],
      );
      const refunded = new Set(refunds.map((row) => row.purchase_id));
      // Each acknowledged refund must be there, but extra ones are allowed: a refund may commit
      // just before the kill and lose its reply.
      for (const id of acknowledged) assert.ok(refunded.has(id), `acknowledged refund ${id} was kept`);
      assert.ok(refunds.every((row) => row.amount === STARTER.price));
      const balance = (await sql.get<{ wallet_balance: number }>(
        'SELECT wallet_balance FROM users WHERE id = ?',
        [user.id],
      ))!.wallet_balance;
      // With 43 kept refunds the wallet must hold 43000; a refund stored without its credit, or
      // credited twice, breaks this.
      assert.equal(balance, refunds.length * STARTER.price, 'each kept refund returned its price once');
      const plan = (await sql.get<{ start_date: string; expire_date: string }>(
        'SELECT start_date, expire_date FROM subscriptions WHERE user_id = ?',
        [user.id],
      ))!;
      // All purchases extended one plan, 80 × 7 = 560 days in total. After 43 refunds, 37 × 7 =
      // 259 days must remain.
      const days = (Date.parse(plan.expire_date) - Date.parse(plan.start_date)) / 86_400_000;
      assert.equal(
        days,
        (PURCHASES - refunds.length) * STARTER.days,
        'each kept refund shortened the plan once',
      );
      // The audit entry has to be stored or lost together with its refund, so the two counts must
      // be equal.
      const audited = (await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'purchase_refunded' AND target_id = ?`,
        [user.id],
      ))!.n;
      assert.equal(audited, refunds.length);
    });
  });
});
