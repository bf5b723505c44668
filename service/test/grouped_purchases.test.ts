import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { immediate, openDatabase, type Db } from '../src/db/database.ts';
import { GroupCommit } from '../src/db/group_commit.ts';
import { ServiceError } from '../src/domain/service_error.ts';
import { say } from '../src/i18n/reply_language.ts';
import type { TestService } from '../testing/start_test_service.d.ts';

const require = createRequire(import.meta.url);
const { startTestService } =
  require('../testing/start_test_service.cjs') as typeof import('../testing/start_test_service.d.ts');

const STARTER = { id: 2, price: 1000 };

describe('writes sharing one commit', () => {
  let dir: string;
  let db: Db;
  let reader: Database.Database;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-group-'));
    db = openDatabase(path.join(dir, 'tavrin.db'));
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE)');
    db.exec('CREATE TABLE children (parent INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED)');
    reader = new Database(path.join(dir, 'tavrin.db'), { readonly: true });
  });
  after(() => {
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const note = (label: string) => () => {
    // Nested like the service's own writes, which open their transaction inside the group's.
    return immediate(db, () =>
      Number(db.prepare('INSERT INTO notes (label) VALUES (?)').run(label).lastInsertRowid),
    );
  };
  const stored = () =>
    (reader.prepare('SELECT label FROM notes ORDER BY id').all() as { label: string }[]).map(
      (row) => row.label,
    );

  it('undoes a refused write alone and settles every write after one commit', async () => {
    db.exec('DELETE FROM notes');
    const group = new GroupCommit(db);
    const seenAtSettle: string[][] = [];
    const refused = new ServiceError(
      'invalid',
      say('Insufficient wallet balance. Please top up your wallet first.'),
    );
    const writes = [
      note('a'),
      note('b'),
      () => {
        note('half-done')();
        throw refused;
      },
      note('a'), // the unique label: refused by SQLite, undone alone as well
      note('c'),
    ].map((work) =>
      group.run(work).then(
        (value) => {
          seenAtSettle.push(stored());
          return value;
        },
        (error: unknown) => {
          seenAtSettle.push(stored());
          throw error;
        },
      ),
    );
    const outcomes = await Promise.allSettled(writes);

    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.equal((outcomes[2] as PromiseRejectedResult).reason, refused);
    assert.match(String((outcomes[3] as PromiseRejectedResult).reason), /UNIQUE/);
    assert.deepEqual(stored(), ['a', 'b', 'c']);
    // Each answer came only once another connection could read the whole group: it had been committed.
    for (const seen of seenAtSettle) assert.deepEqual(seen, ['a', 'b', 'c']);
    assert.deepEqual(group.stats, { groups: 1, writes: 5 });
    assert.equal(db.inTransaction, false);
  });

  const lostCases: [string, () => void][] = [
    [
      'the transaction ends under the group',
      () => {
        db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      },
    ],
    [
      'the commit itself fails',
      () => {
        db.prepare('INSERT INTO children (parent) VALUES (?)').run(999_999);
      },
    ],
  ];
  for (const [name, breaker] of lostCases) {
    it(`reports no write of the group as saved when ${name}`, async () => {
      db.exec('DELETE FROM notes');
      const group = new GroupCommit(db);
      const outcomes = await Promise.allSettled(
        [note('x'), breaker, note('y')].map((work) => group.run(work)),
      );
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['rejected', 'rejected', 'rejected'],
      );
      assert.deepEqual(stored(), []);
      assert.equal(db.inTransaction, false);
      // The next group works as before.
      assert.equal(typeof (await group.run(note('z'))), 'number');
      assert.deepEqual(stored(), ['z']);
    });
  }
});

describe('purchases in one burst', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.stop());

  async function buy(token: string, key?: string) {
    const response = await fetch(`${service.baseUrl}/packages/buy`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: JSON.stringify({ package_id: STARTER.id }),
    });
    return { status: response.status, body: (await response.json()) as { data: unknown } };
  }

  it('keeps every paid purchase beside refused ones, and a repeated key gets its first answer', async () => {
    const [keyed, broke, capped] = await Promise.all([
      service.createUser({ balance: 5 * STARTER.price }),
      service.createUser({ balance: 0 }),
      service.createUser({ balance: 5 * STARTER.price }),
    ]);
    const burst = await Promise.all([
      ...Array.from({ length: 6 }, (_, index) =>
        index % 2 ? buy(broke.token) : buy(keyed.token, 'one-purchase'),
      ),
      ...Array.from({ length: 8 }, () => buy(capped.token)),
    ]);
    const [keyedReplies, brokeReplies] = [
      burst.slice(0, 6).filter((_, index) => index % 2 === 0),
      burst.slice(0, 6).filter((_, index) => index % 2 === 1),
    ];
    const cappedReplies = burst.slice(6);

    assert.deepEqual(
      keyedReplies.map((reply) => reply.status),
      [200, 200, 200],
    );
    assert.equal(new Set(keyedReplies.map((reply) => JSON.stringify(reply.body))).size, 1);
    assert.deepEqual(
      brokeReplies.map((reply) => reply.status),
      [422, 422, 422],
    );
    assert.deepEqual(
      cappedReplies.map((reply) => reply.status).sort(),
      [200, 200, 200, 200, 200, 422, 422, 422],
    );

    const db = new Database(service.dbPath, { readonly: true });
    try {
      const row = (id: number) =>
        db
          .prepare(
            `SELECT u.wallet_balance AS balance,
               (SELECT COUNT(*) FROM purchases p WHERE p.user_id = u.id) AS purchases,
               (SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount ELSE -amount END), 0)
                FROM wallet_transactions w WHERE w.user_id = u.id) AS ledger
             FROM users u WHERE u.id = ?`,
          )
          .get(id) as { balance: number; purchases: number; ledger: number };
      assert.deepEqual(row(keyed.user.id), {
        balance: 4 * STARTER.price,
        purchases: 1,
        ledger: 4 * STARTER.price,
      });
      assert.deepEqual(row(broke.user.id), { balance: 0, purchases: 0, ledger: 0 });
      assert.deepEqual(row(capped.user.id), { balance: 0, purchases: 5, ledger: 0 });
    } finally {
      db.close();
    }
  });
});
