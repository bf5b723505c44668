import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { canonicalPhone, referenceKey } from '../src/domain/canonical.ts';

import { startServer, type TestServer } from './helpers.ts';

describe('canonical forms', () => {
  it('writes every form of one phone number the same way', () => {
    const cases: [string, string | null][] = [
      ['09450111222', '09450111222'],
      ['+959450111222', '09450111222'],
      ['959450111222', '09450111222'],
      ['00959450111222', '09450111222'],
      ['9450111222', '09450111222'],
      ['+95 9 450-111 (222)', '09450111222'],
      ['၀၉၄၅၀၁၁၁၂၂၂', '09450111222'],
      ['٠٩٤٥٠١١١٢٢٢', '09450111222'],
      ['０９４５０１１１２２２', '09450111222'],
      ['+951234567', '01234567'],
      ['+95 09450111222', '09450111222'],
      ['0095 09 450 111 222', '09450111222'],
      ['9509450111222', '09450111222'],
      ['+66812345678', '+66812345678'],
      ['0066812345678', '+66812345678'],
      ['call me', null],
      ['12', null],
    ];
    for (const [typed, stored] of cases) assert.equal(canonicalPhone(typed), stored, typed);
  });

  it('reads transfer references by their letters and digits alone', () => {
    const same = [
      'REF123',
      'ref123',
      'REF.123',
      'RE-F 123',
      'ＲＥＦ１２３',
      'REF၁၂၃',
      'REF١٢٣',
      'R_E/F#1.2.3',
    ];
    for (const typed of same) assert.equal(referenceKey(typed), 'REF123', typed);
    assert.notEqual(referenceKey('REF124'), 'REF123');
    assert.equal(referenceKey('က၁၂'), 'က12');
    assert.equal(referenceKey(' .-/# '), '');
  });
});

describe('canonical forms at the API', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('refuses a second account for the same phone in any form, and signs in with each form', async () => {
    const { input } = await server.register({ phone: '09451234567' });
    for (const phone of ['959451234567', '+959451234567', '00959451234567', '၀၉၄၅၁၂၃၄၅၆၇']) {
      const reply = await server.call('POST', '/api/auth/register', {
        body: { ...input, email: `other-${phone.length}-${Math.random()}@example.com`, phone },
      });
      assert.equal(reply.status, 409, phone);
      assert.match(reply.body.message, /phone number already exists/);
      const login = await server.call('POST', '/api/auth/login', {
        body: { identity: phone, password: input.password, fcm_token: null },
      });
      assert.equal(login.status, 200, phone);
      assert.equal(login.data.user.phone, '09451234567');
    }
  });

  it('refuses a reported transfer again under any spelling of its reference', async () => {
    const { token } = await server.register();
    assert.equal((await server.topup(token, { transaction_id: 'KBZ-2026-0042' })).status, 201);
    for (const reference of [
      'KBZ20260042',
      'kbz.2026.0042.',
      'ＫＢＺ２０２６００４２',
      'KBZ၂၀၂၆၀၀၄၂',
      'KBZ٢٠٢٦٠٠٤٢',
    ]) {
      const reply = await server.topup(token, { transaction_id: reference });
      assert.equal(reply.status, 409, reference);
    }
    assert.equal((await server.topup(token, { transaction_id: '-.-' })).status, 422);
  });
});

describe('moving stored rows to the canonical forms', () => {
  it('rewrites phones and reference keys, keeping rows that would collide as they were', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-migrate-'));
    const file = path.join(dir, 'tavrin.db');
    try {
      const old = new Database(file);
      old.exec(MIGRATIONS[0] as string);
      old.pragma('user_version = 1');
      const at = new Date().toISOString();
      const user = old.prepare(
        `INSERT INTO users (name, email, phone, role, password_hash, wallet_balance, created_at)
         VALUES (?, ?, ?, 'customer', 'x', 0, ?)`,
      );
      user.run('A', 'a@example.com', '959450000001', at);
      user.run('B', 'b@example.com', '09450000002', at);
      user.run('C', 'c@example.com', '959450000002', at); // the same number as B's
      old
        .prepare(
          `INSERT INTO payment_methods (name, account_name, account_number, sort_order) VALUES ('K', 'K', '1', 0)`,
        )
        .run();
      const topup = old.prepare(
        `INSERT INTO topup_requests (user_id, payment_method_id, amount, reference, reference_key, slip_file, slip_type, slip_size, created_at)
         VALUES (1, 1, 1000, ?, ?, ?, 'image/png', 8, ?)`,
      );
      topup.run('REF.1', 'REF.1', 'a.png', at);
      topup.run('RE-F1', 'RE-F1', 'b.png', at);
      topup.run('ZZ 9', 'ZZ9', 'c.png', at);
      old.close();

      const db = openDatabase(file);
      try {
        const phones = db.prepare('SELECT email, phone FROM users ORDER BY id').all();
        assert.deepEqual(phones, [
          { email: 'a@example.com', phone: '09450000001' },
          { email: 'b@example.com', phone: '09450000002' },
          { email: 'c@example.com', phone: '959450000002' },
        ]);
        const keys = db.prepare('SELECT reference_key FROM topup_requests ORDER BY id').all();
        assert.deepEqual(keys, [
          { reference_key: 'REF1' },
          { reference_key: 'REF1#2' },
          { reference_key: 'ZZ9' },
        ]);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
