/*
 * Checks that a phone number or a transfer reference comes down to one form however it is typed.
 * The first suite calls canonicalPhone and referenceKey directly, and the second sends such
 * spellings to a running server through registration, sign-in and top-ups. The last two write
 * SQLite files at schema versions 1 and 3, let openDatabase bring them up to date and read the
 * rows back. Apart from the key of bare punctuation, expected keys are themselves got from
 * referenceKey, so the tests fix which spellings agree and not how a key is written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { canonicalPhone, referenceKey } from '../src/domain/canonical.ts';

import { onlyOn, startServer, type TestServer } from './helpers.ts';

describe('canonical forms', () => {
  it('writes every form of one phone number the same way', () => {
    // Pairs of what is typed and what must be stored. A number under country code 95 comes out in
    // ASCII digits with a leading 0: 959450111222 loses the 95 and gains the 0, and +95
    // 09450111222, which carries both, still ends with a single 0. Another country's number keeps
    // its code, so 0066812345678 becomes +66812345678. Text that gives no phone number, such as
    // 12, yields null.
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
    // Case, punctuation, spaces, full-width letters and the Myanmar and Arabic digits must all
    // drop out of the comparison. A new separator or digit script to be accepted belongs in this
    // list.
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
    for (const typed of same) assert.equal(referenceKey(typed), referenceKey('REF123'), typed);
    assert.notEqual(referenceKey('REF124'), referenceKey('REF123'));
    // Only the digits of the Myanmar script are folded to ASCII; the letter က stays in the key on
    // both sides.
    assert.equal(referenceKey('က၁၂'), referenceKey('က12'));
    assert.equal(referenceKey(' .-/# '), '');
  });

  it('reads references that look the same as one, whatever invisible or look-alike characters they hold', () => {
    // The reference comes first and its disguise second. Folding look-alikes has a price: O counts
    // as 0 and small l as 1, so two references that differ only in those characters are one and
    // the same here.
    const lookAlikes: [string, string][] = [
      ['610036659490', '6100\u034F36659490'], // combining grapheme joiner
      ['610036659490', '6100\uFE0036659490'], // variation selector
      ['610036659490', '61003\u180B6659490'], // Mongolian variation selector
      ['610036659490', '6100\u200D3665\u00AD9490'], // zero-width joiner, soft hyphen
      ['610036659490', '6100\u0301\u030336659490'], // marks on a digit
      ['610036659490', '61OO36659490'], // letter O for zero
      ['610036659490', '6l0036659490'], // small L for one
      ['FT24ABC7781', 'FT24\u0410\u0412\u04217781'], // Cyrillic А, В, С
      ['FT24ABC7781', 'ft24авс7781'], // Cyrillic small letters
      ['FT24ABC7781', 'FT24\u0391\u0392C7781'], // Greek Alpha, Beta
      ['KBZ0042', 'ＫＢＺ\u200B００４２'],
      ['REFE1', 'REFE\u0301 1'], // an accent NFKC cannot join to its letter
    ];
    for (const [reference, typed] of lookAlikes) {
      assert.equal(referenceKey(typed), referenceKey(reference), JSON.stringify(typed));
    }
  });

  it('keeps references apart that differ in a letter, a digit, their order or a Myanmar mark', () => {
    // The last two pairs limit how freely marks may be stripped. An accent on a Latin letter or on
    // a digit is dropped, but Myanmar medials and vowel signs carry meaning: removing every
    // combining mark would reduce both sides of each of these pairs to the same letter and digit.
    const different: [string, string][] = [
      ['610036659490', '610036659491'],
      ['FT24ABC7781', 'FT24ACB7781'],
      ['FT24ABC7781', 'FT24ABD7781'],
      ['REF123', 'REF1234'],
      ['ကြ၁', 'ကျ၁'], // medial ra and medial ya
      ['ကို၁', 'က၁'],
    ];
    for (const [one, other] of different) {
      assert.notEqual(referenceKey(one), referenceKey(other), `${one} / ${other}`);
    }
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
    // The email is new on each round, so the phone is the one thing left to clash. The sign-in
    // that follows uses the first account's password and must return the phone as stored, which
    // shows that the typed form led to that same account.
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
    // Punctuation alone names no transfer, so it is refused as invalid input with 422 and not as a
    // repeat with 409.
    assert.equal((await server.topup(token, { transaction_id: '-.-' })).status, 422);
  });

  it('credits one transfer once, however its reference is disguised', async () => {
    const { token, id } = await server.register();
    const first = await server.topup(token, { transaction_id: '610036659490', amount: '50000' });
    assert.equal(first.status, 201);
    // The first request is approved before the disguised ones arrive, so the check must also look
    // at requests already decided. The FT24 pair further down covers the other case, a repeat of
    // one still waiting for review.
    const review = await server.call('POST', '/api/admin/review-topup', {
      token: await server.ownerToken(),
      body: { request_id: first.data.id, decision: 'approve', reject_reason: null },
    });
    assert.equal(review.status, 200);
    for (const reference of ['6100\u034F36659490', '6100\uFE0036659490', '61003\u180B6659490']) {
      const again = await server.topup(token, { transaction_id: reference, amount: '50000' });
      assert.equal(again.status, 409, JSON.stringify(reference));
    }
    assert.equal((await server.topup(token, { transaction_id: 'FT24ABC7781' })).status, 201);
    assert.equal((await server.topup(token, { transaction_id: 'FT24\u0410\u0412\u04217781' })).status, 409);
    // Five top-ups were sent and two accepted. The refused ones must leave no row, and the
    // accepted ones keep the customer's own spelling beside the key.
    const stored = await server.sql.all<{ reference: string }>(
      'SELECT reference FROM topup_requests WHERE user_id = ? ORDER BY id',
      [id],
    );
    assert.deepEqual(
      stored.map((row) => row.reference),
      ['610036659490', 'FT24ABC7781'],
      'stored as typed',
    );
  });
});

describe('moving stored rows to the canonical forms', () => {
  // The migrations from before the PostgreSQL baseline are SQLite's alone.
  it(
    'rewrites phones and reference keys, keeping rows that would collide as they were',
    onlyOn('sqlite'),
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-migrate-'));
      const file = path.join(dir, 'tavrin.db');
      try {
        const old = new Database(file);
        // Runs the first migration alone and records version 1 by hand, because a new SQLite file
        // reads 0 there. The rows are then inserted with plain SQL, past the code that would bring
        // them to canonical form today.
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
        // The old connection is closed before openDatabase takes up the same file.
        old.close();

        const db = openDatabase(file);
        try {
          const phones = db.prepare('SELECT email, phone FROM users ORDER BY id').all();
          // A's 959450000001 is rewritten to 09450000001. C's 959450000002 would become
          // 09450000002, which B already holds, so C keeps the old spelling and no account is lost
          // or merged.
          assert.deepEqual(phones, [
            { email: 'a@example.com', phone: '09450000001' },
            { email: 'b@example.com', phone: '09450000002' },
            { email: 'c@example.com', phone: '959450000002' },
          ]);
          const keys = db.prepare('SELECT reference_key FROM topup_requests ORDER BY id').all();
          // REF.1 and RE-F1 now share a key. The earlier request takes it plain, and the later one
          // gets its own id as a suffix, #2, so that the keys stay distinct and both requests
          // survive.
          assert.deepEqual(keys, [
            { reference_key: referenceKey('REF1') },
            { reference_key: `${referenceKey('REF1')}#2` },
            { reference_key: referenceKey('ZZ9') },
          ]);
        } finally {
          // The database is closed here before the outer finally removes its folder, also when an
          // assertion fails; some systems refuse to delete an open file.
          db.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('re-keying stored references by their look', () => {
  it(
    'marks requests that repeat an earlier reference in disguise, and tells staff of each',
    onlyOn('sqlite'),
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-migrate-'));
      const file = path.join(dir, 'tavrin.db');
      try {
        const old = new Database(file);
        // A migration step may be SQL text or a function that takes the database, so both kinds
        // are run to reach version 3.
        for (const step of MIGRATIONS.slice(0, 3)) {
          if (typeof step === 'string') old.exec(step);
          else if (typeof step === 'function') step(old);
        }
        old.pragma('user_version = 3');
        const at = new Date().toISOString();
        old
          .prepare(
            `INSERT INTO users (name, email, phone, role, password_hash, wallet_balance, created_at)
           VALUES ('A', 'a@example.com', '09450000001', 'customer', 'x', 0, ?)`,
          )
          .run(at);
        const method = old.prepare(
          `INSERT INTO payment_methods (name, account_name, account_number, sort_order) VALUES (?, 'K', '1', 0)`,
        );
        method.run('K');
        method.run('W');
        const topup = old.prepare(
          `INSERT INTO topup_requests (user_id, payment_method_id, amount, reference, reference_key, slip_file, slip_type, slip_size, created_at)
         VALUES (1, ?, 50000, ?, ?, ?, 'image/png', 8, ?)`,
        );
        // Keys as version 3 made them: the disguised ones looked new.
        topup.run(1, '610036659490', '610036659490', 'a.png', at);
        topup.run(1, '6100\u034F36659490', '6100\u034F36659490', 'b.png', at);
        topup.run(2, '6100\uFE0036659490', '6100\uFE0036659490', 'c.png', at); // another payment account
        topup.run(1, 'FT24ABC7781', 'FT24ABC7781', 'd.png', at);
        topup.run(1, 'FT24\u0410\u0412\u04217781', 'FT24\u0410\u0412\u04217781', 'e.png', at);
        old.close();

        const db = openDatabase(file);
        try {
          const keys = db
            .prepare('SELECT id, reference, reference_key FROM topup_requests ORDER BY id')
            .all();
          const number = referenceKey('610036659490');
          const letters = referenceKey('FT24ABC7781');
          // The suffix is the id of the repeating request and not a count: the second FT24 request
          // is number 5 and gets #5. Request 3 holds the same number as request 1 but was paid to
          // method 2, so its key stays plain; a reference repeats only within one payment account.
          assert.deepEqual(
            keys.map((row) => (row as { reference_key: string }).reference_key),
            [number, `${number}#2`, number, letters, `${letters}#5`],
          );
          // One note for each suffixed key, filed under the later request and naming the earlier
          // one. Request 3 gets none, as it repeats nothing on its own account.
          const notes = db
            .prepare(
              `SELECT target_id, detail FROM audit_log WHERE action = 'topup_reference_repeated' ORDER BY id`,
            )
            .all();
          assert.deepEqual(notes, [
            { target_id: 2, detail: 'Its transaction reference matches request 1' },
            { target_id: 5, detail: 'Its transaction reference matches request 4' },
          ]);
          // The references themselves are kept as they were typed.
          assert.equal((keys[1] as { reference: string }).reference, '6100\u034F36659490');
        } finally {
          db.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
