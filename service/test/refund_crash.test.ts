import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import type { TestService } from '../testing/start_test_service.d.ts';

const require = createRequire(import.meta.url);
const { startTestService } =
  require('../testing/start_test_service.cjs') as typeof import('../testing/start_test_service.d.ts');

const STARTER = { id: 2, price: 1000, days: 7 };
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
  const json = (await response.json()) as { data: unknown };
  return { status: response.status, data: json.data };
}

describe('refunds when the service is killed', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.stop());

  it('keeps each refund with its plan change, and no half of one', async () => {
    const owner = await service.createUser({ role: 'owner' });
    const { token, user } = await service.createUser({ balance: PURCHASES * STARTER.price });
    for (let n = 0; n < PURCHASES; n++) {
      assert.equal(
        (await post(`${service.baseUrl}/packages/buy`, token, { package_id: STARTER.id })).status,
        200,
      );
    }
    const purchaseIds = (() => {
      const db = new Database(service.dbPath, { readonly: true });
      try {
        return (
          db.prepare('SELECT id FROM purchases WHERE user_id = ? ORDER BY id').all(user.id) as {
            id: number;
          }[]
        ).map((row) => row.id);
      } finally {
        db.close();
      }
    })();

    const acknowledged: number[] = [];
    let killed = false;
    const queue = [...purchaseIds];
    const worker = async () => {
      while (!killed && queue.length > 0) {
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
    await new Promise((resolve) =>
      service.process.exitCode !== null || service.process.signalCode
        ? resolve(null)
        : service.process.once('exit', resolve),
    );
    assert.equal(service.process.signalCode, 'SIGKILL');

    const db = new Database(service.dbPath);
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const refunds = db
        .prepare(
          `SELECT c.purchase_id, t.amount FROM balance_corrections c
           JOIN wallet_transactions t ON t.id = c.transaction_id WHERE c.user_id = ? AND c.kind = 'refund'`,
        )
        .all(user.id) as { purchase_id: number; amount: number }[];
      const refunded = new Set(refunds.map((row) => row.purchase_id));
      for (const id of acknowledged) assert.ok(refunded.has(id), `acknowledged refund ${id} was kept`);
      assert.ok(refunds.every((row) => row.amount === STARTER.price));
      const balance = (
        db.prepare('SELECT wallet_balance FROM users WHERE id = ?').get(user.id) as {
          wallet_balance: number;
        }
      ).wallet_balance;
      assert.equal(balance, refunds.length * STARTER.price, 'each kept refund returned its price once');
      const plan = db
        .prepare('SELECT start_date, expire_date FROM subscriptions WHERE user_id = ?')
        .get(user.id) as {
        start_date: string;
        expire_date: string;
      };
      const days = (Date.parse(plan.expire_date) - Date.parse(plan.start_date)) / 86_400_000;
      assert.equal(
        days,
        (PURCHASES - refunds.length) * STARTER.days,
        'each kept refund shortened the plan once',
      );
      const audited = (
        db
          .prepare(`SELECT COUNT(*) AS n FROM audit_log WHERE action = 'purchase_refunded' AND target_id = ?`)
          .get(user.id) as { n: number }
      ).n;
      assert.equal(audited, refunds.length);
    } finally {
      db.close();
    }
  });
});
