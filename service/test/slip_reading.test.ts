/*
 * Tests slip reading from raw text up to what staff see. The first groups call the pure functions:
 * readSlipText turns recognised text into facts, and checkSlip compares those facts with what the
 * customer typed. The queue group builds SlipReader objects by hand around a recognizer that the
 * test releases call by call, so each state in slip_readings can be seen while it lasts. The last
 * groups check the settings, then run the real recognizer through a server and over the whole set
 * of drawn slips.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Sql } from '../src/db/sql.ts';
import { settingsFromEnv, SettingsError } from '../src/settings.ts';
import type { SlipRecognizer } from '../src/slip_reading/recognizer.ts';
import { checkSlip, type TypedRequest } from '../src/slip_reading/slip_checks.ts';
import { SlipReader } from '../src/slip_reading/slip_reader.ts';
import { readSlipText, type SlipFacts } from '../src/slip_reading/slip_text.ts';

import { startServer, type TestServer, waitUntil } from './helpers.ts';
import { CHANNELS, knownSlips, measureSlips } from './slips/measure_slips.ts';

const FIXTURES = path.join(import.meta.dirname, 'slips', 'fixtures');

// Slip times are read as Yangon time, UTC+6:30, and given back in UTC: 20:30 on 20 December
// becomes 14:00Z, and 04:30 PM on the 21st becomes 10:00Z.
describe('reading a slip text', () => {
  // Each case holds a name, the recognised text and the facts that matter to it. The expected
  // facts are partial: a key left out is not compared, while a key set to null demands that
  // nothing was found.
  const cases: [string, string, Partial<ReturnType<typeof readSlipText>>][] = [
    [
      'a wallet slip in English, amount printed twice',
      'Transfer Successful\n-3,000.00 Ks\nTransaction Time 2026/12/20 20:30:00\nTransaction No. 01002008087023898309\nAmount 3,000.00 Ks',
      { amount: 3000, reference: '01002008087023898309', date: '2026-12-20T14:00:00.000Z' },
    ],
    [
      'a fee line is not the amount, and MMK counts as kyat',
      'Amount 25,000 MMK\nFee 500 Ks\nTrans ID 761991469535\nDate 21/12/2026 04:30 PM',
      { amount: 25000, reference: '761991469535', date: '2026-12-21T10:00:00.000Z' },
    ],
    [
      'Burmese labels with Myanmar digits',
      'ငွေပမာဏ ၁၅,၀၀၀ ကျပ်\nငွေလွှဲအမှတ် ၀၁၀၀၀၈၁၄၄၅၄\nနေ့စွဲ ၂၀၂၆/၁၂/၂၀ ၁၉:၃၀:၀၀',
      { amount: 15000, reference: '01000814454', date: '2026-12-20T13:00:00.000Z' },
    ],
    [
      'a bank reference with letters, a date with a month name',
      'Reference No FT96K381549391\nTransaction Date 20 Dec 2026 07:30:00\nAmount MMK 50,000.00',
      { amount: 50000, reference: 'FT96K381549391', date: '2026-12-20T01:00:00.000Z' },
    ],
    [
      'the reference on the line after its label',
      'Ref\nAYA58A132168196\nDec 21, 2026 2:05 PM',
      { reference: 'AYA58A132168196', date: '2026-12-21T07:35:00.000Z' },
    ],
    [
      'labels in an unread script: a money-formed figure printed twice, the longest digit run',
      '000000 0000\n-15,000.00 0000\n650032605 01000814454184663395\nsgomm 15,000.00 00',
      { amount: 15000, reference: '01000814454184663395' },
    ],
    [
      'nothing that reads as a slip',
      'Hello\n12 apples\n09 7800 11223',
      { amount: null, reference: null, date: null },
    ],
    ['a misread fragment beside a unit is no amount', '6CUM MMK 3,000.00\n2 Ks', { amount: 3000 }],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const facts = readSlipText(text);
      // Only the listed keys are compared, and the key is the failure message, so a failing case
      // says which fact was misread.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(facts[key as keyof typeof facts], value, key);
      }
    });
  }

  it('reads the receiving account beside its label, the number on the next line', () => {
    assert.deepEqual(readSlipText('Transfer To Golden Lotus Mobile\n09 4455 60218').account, {
      name: 'Golden Lotus Mobile',
      number: '09 4455 60218',
    });
  });
});

describe('comparing a slip with the request', () => {
  // The typed reference has hyphens and the slip's has none, so the two match only when compared
  // in a normalised form. With previousSlipDate null there is no earlier slip to be older than.
  const request: TypedRequest = {
    amount: 3000,
    reference: '0100-2008-0870',
    createdAt: '2026-12-21T09:00:00.000Z',
    previousSlipDate: null,
  };
  const facts: SlipFacts = {
    amount: 3000,
    reference: '010020080870',
    date: '2026-12-18T08:00:00.000Z',
    account: { name: 'Tavrin Digital Co., Ltd.', number: '09 7800 11223' },
  };
  // checkSlip takes the raw text as well as the facts, so this text has to name the same account
  // as facts.account.
  const text = 'Transfer To Tavrin Digital Co., Ltd.\n09 7800 11223';

  it('matches values that agree, references by their key', () => {
    const checks = checkSlip(facts, text, request, CHANNELS);
    assert.deepEqual(
      [checks.amount.result, checks.reference.result, checks.date.result, checks.account.result],
      ['matched', 'matched', 'matched', 'matched'],
    );
    // From 18 December 08:00Z to the request on 21 December 09:00Z is three days and one hour,
    // which counts as 3 whole days.
    assert.equal(checks.date.days_old, 3);
    assert.equal(checks.account.channel, 'KBZPay');
  });

  // Each row holds a name, the change to the slip, the change to the request, the check it
  // concerns, the result expected and the problem expected. The three date faults share the result
  // 'differs', so only the problem tells them apart: 20 days old, three hours after the request,
  // or dated the 18th when the last approved slip was of the 19th.
  const faults: [string, Partial<typeof facts>, Partial<typeof request>, string, string, string | null][] = [
    ['an edited amount', { amount: 30000 }, {}, 'amount', 'differs', null],
    ['another reference', { reference: '010020089999' }, {}, 'reference', 'differs', null],
    ['an old slip', { date: '2026-12-01T08:00:00.000Z' }, {}, 'date', 'differs', 'old'],
    ['a slip dated after the request', { date: '2026-12-21T12:00:00.000Z' }, {}, 'date', 'differs', 'future'],
    [
      'a slip older than the customer’s last approved one',
      {},
      { previousSlipDate: '2026-12-19T00:00:00.000Z' },
      'date',
      'differs',
      'before_previous',
    ],
    [
      'another shop’s account',
      { account: { name: 'Golden Lotus Mobile', number: '09 4455 60218' } },
      {},
      'account',
      'differs',
      null,
    ],
    ['an amount not on the slip', { amount: null }, {}, 'amount', 'not_found', null],
  ];
  for (const [name, factChange, requestChange, key, result, problem] of faults) {
    it(`flags ${name}`, () => {
      const changed = { ...facts, ...factChange };
      // The text changes together with the account. Left as it was, it would still hold the shop's
      // own name and number and contradict the changed facts.
      const slipText = factChange.account ? 'Transfer To Golden Lotus Mobile\n09 4455 60218' : text;
      const checks = checkSlip(changed, slipText, { ...request, ...requestChange }, CHANNELS);
      const check = checks[key as keyof typeof checks];
      assert.equal(check.result, result);
      // A null problem in the table means that it is not checked, not that the check must report
      // null.
      if (problem) assert.equal((check as { problem: string | null }).problem, problem);
    });
  }

  it('gives both values when the amount differs', () => {
    const checks = checkSlip({ ...facts, amount: 30000 }, text, request, CHANNELS);
    assert.deepEqual(checks.amount, { result: 'differs', slip: 30000, typed: 3000 });
  });
});

/**
 * Recognises nothing until told: shows what the queue does while a slip is being read. Closing it fails
 * the reading under way, as ending tesseract's worker does.
 */
function heldRecognizer() {
  // Holds one resolve function for each recognize call, in the order of the calls. Its length
  // tells how many readings have begun, and calling started[n](text) finishes the reading at that
  // place.
  const started: ((text: string) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const recognizer: SlipRecognizer = {
    languages: 'eng',
    recognize: () =>
      new Promise<string>((resolve, reject) => {
        started.push(resolve);
        failures.push(reject);
      }),
    // Rejects every promise handed out so far. Rejecting one that has already resolved does
    // nothing, so only the unfinished reading fails.
    close: async () => {
      for (const fail of failures) fail(new Error('worker ended'));
    },
  };
  return { recognizer, started };
}

describe('the slip queue', () => {
  let server: TestServer;
  const slip = fs.readFileSync(path.join(FIXTURES, 'slip_01_kbz_en_light.png'));
  before(async () => {
    // Reading is turned off in the server, so the rows in slip_readings come from the SlipReader
    // each test builds, with its own bound and recognizer.
    server = await startServer({ slipReading: false });
  });
  after(() => server.close());

  // Gives undefined when the request has no row at all, which the tests tell apart from a row in
  // state 'failed'.
  const readingOf = (sql: Sql, id: number) =>
    sql.get<{ state: string; problem: string | null }>(
      'SELECT state, problem FROM slip_readings WHERE topup_id = ?',
      [id],
    );
  const statesOf = async (ids: number[]) =>
    Promise.all(ids.map(async (id) => (await readingOf(server.sql, id))?.state));

  // Sends the slips one after another from a single new customer, so the ids come back in the
  // order of sending. The tests rely on that order when they expect the first id to be read first.
  async function topups(count: number): Promise<number[]> {
    const { token } = await server.register();
    const ids: number[] = [];
    for (let n = 0; n < count; n++) {
      const reply = await server.topup(token, {}, slip);
      assert.equal(reply.status, 201, reply.body.message);
      ids.push(reply.data.id as number);
    }
    return ids;
  }

  it('reads one slip at a time, marks slips beyond its bound as not read, and carries on after a restart', async () => {
    // Four is one more than the reader can take here: one being read plus maxQueued of two
    // waiting.
    const ids = await topups(4);
    const held = heldRecognizer();
    const options = {
      slips: server.app.tavrin.slips,
      maxQueued: 2,
      maxPixels: 25_000_000,
      now: () => new Date(),
      onError: (error: unknown) => assert.fail(String(error)),
    };
    const reader = new SlipReader(server.sql, held.recognizer, options);
    for (const id of ids) reader.enqueue(id);
    await waitFor(() => held.started.length === 1);
    // enqueue is not awaited, so the rows appear some time after the calls. Comparing the states
    // before each id has a row could fail by timing alone.
    await waitUntil(async () => (await statesOf(ids)).every((state) => state !== undefined), {
      what: 'every slip to be queued',
    });
    // The first is being read, the next two wait, the fourth found the queue full.
    assert.deepEqual(await statesOf(ids), ['reading', 'queued', 'queued', 'failed']);
    assert.equal((await readingOf(server.sql, ids[3]!))?.problem, 'busy');
    // The first promise is still unresolved, so a second reading started beside it would make this
    // 2.
    assert.equal(held.started.length, 1, 'never two at once');

    // Stopped mid-reading: the next start reads that slip again, then the others.
    await reader.close();
    // A new recognizer starts its count at zero, so started[0] below is the first reading after
    // the restart, not the one that close() failed.
    const restarted = heldRecognizer();
    const next = new SlipReader(server.sql, restarted.recognizer, options);
    // No id is enqueued on this second reader: resume finds the work in the database, which is
    // what lets the queue outlive the first one.
    await next.resume();
    await waitFor(() => restarted.started.length === 1);
    assert.equal((await readingOf(server.sql, ids[0]!))?.state, 'reading');
    restarted.started[0]!('Amount 3,000 Ks\nTransaction No. 01001234567890123456');
    await waitFor(() => restarted.started.length === 2);
    // Once the second recognition has begun, the first row must already say 'read', so a result is
    // stored before the next slip is taken up.
    assert.equal((await readingOf(server.sql, ids[0]!))?.state, 'read');
    restarted.started[1]!('');
    await waitFor(() => restarted.started.length === 3);
    restarted.started[2]!('');
    await next.idle();
    // The slip refused as busy stays 'failed': resume takes up what was queued or being read, not
    // what had already been given up.
    assert.deepEqual(await statesOf(ids), ['read', 'read', 'read', 'failed']);
    await next.close();
  });

  it('queues at start the pending requests sent while reading was off, as far as its bound allows', async () => {
    // Uses a server of its own because resume looks through all pending requests, and those left
    // by the other tests would take the single place.
    const own = await startServer({ slipReading: false });
    try {
      const { token } = await own.register();
      const first = (await own.topup(token, {}, slip)).data.id as number;
      const second = (await own.topup(token, {}, slip)).data.id as number;
      const held = heldRecognizer();
      const reader = new SlipReader(own.sql, held.recognizer, {
        slips: own.app.tavrin.slips,
        maxQueued: 1,
        maxPixels: 25_000_000,
        now: () => new Date(),
        onError: () => {},
      });
      await reader.resume();
      await waitFor(() => held.started.length === 1);
      assert.equal((await readingOf(own.sql, first))?.state, 'reading');
      // resume leaves a request beyond its bound without a row, unlike enqueue in the test above,
      // which records 'failed' with the problem 'busy'.
      assert.equal(await readingOf(own.sql, second), undefined);
      await reader.close();
      // Closing puts the row back from 'reading' to 'queued' and does not count the interrupted
      // reading as a failure of the slip.
      assert.equal(
        (await readingOf(own.sql, first))?.state,
        'queued',
        'stopped mid-reading: read at the next start',
      );
    } finally {
      await own.close();
    }
  });

  it('does not read what is not an image or too large to decode, and forgets requests reviewed before their turn', async () => {
    const { token } = await server.register();
    const placeholder = (await server.topup(token)).data.id as number;
    // A small file whose header claims 20,000 x 20,000 pixels: decoding it would take gigabytes.
    const huge = Buffer.from(slip);
    // A PNG starts with 8 signature bytes, then the length and type of the IHDR chunk, 4 bytes
    // each, so the width stands at byte 16 and the height at byte 20, both big-endian. The claimed
    // size is 400,000,000 pixels, sixteen times the bound of 25,000,000.
    huge.writeUInt32BE(20_000, 16);
    huge.writeUInt32BE(20_000, 20);
    const tooLarge = (await server.topup(token, {}, huge)).data.id as number;
    const [reviewed] = await topups(1);
    const held = heldRecognizer();
    const reader = new SlipReader(server.sql, held.recognizer, {
      slips: server.app.tavrin.slips,
      maxQueued: 10,
      maxPixels: 25_000_000,
      now: () => new Date(),
      onError: () => {},
    });
    // The review is written straight to the table before anything is enqueued, so the request is
    // no longer pending when its turn comes.
    await server.sql.run(`UPDATE topup_requests SET status = 'rejected', reviewed_at = ? WHERE id = ?`, [
      new Date().toISOString(),
      reviewed!,
    ]);
    for (const id of [placeholder, tooLarge, reviewed!]) reader.enqueue(id);
    await waitUntil(async () => (await readingOf(server.sql, tooLarge))?.state === 'failed', {
      what: 'the large slip to be refused',
    });
    // The reviewed request is last in the queue, after the large slip waited for above. Without
    // idle() the check that it has no row could pass just because its turn had not come.
    await reader.idle();
    assert.equal((await readingOf(server.sql, placeholder))?.problem, 'unreadable');
    assert.equal((await readingOf(server.sql, tooLarge))?.problem, 'too_large');
    assert.equal(await readingOf(server.sql, reviewed!), undefined);
    // All three were settled before recognition, so neither the undecodable image nor the huge one
    // ever reached the recognizer.
    assert.equal(held.started.length, 0);
    await reader.close();
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  await waitUntil(check, { what: 'the slip queue' });
}

describe('slip reading settings', () => {
  it('reads slips unless turned off, in Burmese too unless told none, and refuses a folder without the data', () => {
    assert.equal(settingsFromEnv({}).slipReading, true);
    assert.equal(settingsFromEnv({ TAVRIN_SLIP_READING: '0' }).slipReading, false);
    assert.match(settingsFromEnv({}).slipBurmeseData ?? '', /mya\.traineddata(\.gz)?$/);
    assert.equal(settingsFromEnv({ TAVRIN_SLIP_BURMESE_DATA: 'none' }).slipBurmeseData, null);
    // The fixtures folder exists but holds no Burmese data, so this shows that an existing path is
    // not enough: the settings are refused at start instead of the first reading failing.
    assert.throws(() => settingsFromEnv({ TAVRIN_SLIP_BURMESE_DATA: FIXTURES }), SettingsError);
    assert.throws(() => settingsFromEnv({ TAVRIN_SLIP_READING_QUEUE: '0' }), SettingsError);
  });
});

describe('slips read by the service', () => {
  let server: TestServer;
  before(async () => {
    // Started with the default settings, so the service's own reader and the real recognizer do
    // the work here.
    server = await startServer();
  });
  after(() => server.close());

  it('shows staff what each slip says beside what the customer typed', async () => {
    const { drawnAt, slips } = knownSlips();
    const honest = slips.find((s) => s.file === 'slip_01_kbz_en_light.png')!;
    // For the fault 'amount' the drawn slip is true and the typed figure is ten times as large,
    // for example 50,000 on the slip and 500,000 typed. The check below must therefore report
    // 'differs' with both numbers.
    const edited = slips.find((s) => s.fault === 'amount' && s.language === 'en')!;
    const { token } = await server.register();
    const sent: number[] = [];
    for (const slip of [honest, edited]) {
      // The payment method id is taken as the channel's place in CHANNELS counted from 1. A method
      // name not found there would give -1 + 1 = 0.
      const reply = await server.topup(
        token,
        {
          payment_method_id: String(CHANNELS.findIndex((c) => c.name === slip.method) + 1),
          amount: String(slip.typed.amount),
          transaction_id: slip.typed.reference,
        },
        fs.readFileSync(path.join(FIXTURES, slip.file)),
        slip.file,
      );
      assert.equal(reply.status, 201, reply.body.message);
      sent.push(reply.data.id as number);
    }
    // The drawn slips are dated for the day they were drawn: the requests are made to be of that day too.
    await server.sql.run('UPDATE topup_requests SET created_at = ?', [drawnAt]);
    // The upload is answered before its slip has been read, so the queue has to run empty before
    // the staff list can show finished checks.
    await server.app.tavrin.slipReader!.idle();
    const queue = await server.call('GET', '/api/admin/pending-topups', { token: await server.ownerToken() });
    // Picks the items by id, so the test does not depend on the order in which the list is given.
    const [first, second] = sent.map((id) => queue.data.find((item: { id: number }) => item.id === id));
    assert.equal(first.slip_reading.state, 'read');
    assert.deepEqual(first.slip_reading.checks.amount, {
      result: 'matched',
      slip: honest.amount,
      typed: honest.amount,
    });
    assert.equal(first.slip_reading.checks.reference.result, 'matched');
    assert.equal(first.slip_reading.checks.account.channel, 'KBZPay');
    assert.deepEqual(second.slip_reading.checks.amount, {
      result: 'differs',
      slip: edited.amount,
      typed: edited.typed.amount,
    });
    // The members the app already reads are as they were.
    assert.equal(first.transaction_id, honest.typed.reference);
    assert.equal(first.amount, honest.typed.amount);
  });
});

describe('the test slip set', () => {
  // The two limits are deliberately unequal. With the 24 slips of the plan, 22 hits give 91.7 %
  // and pass while 21 give 87.5 % and fail, so two may be missed. A wrong value reported as
  // matched is not tolerated even once, since it would tell staff that an edited slip agrees.
  it('reads amount and reference on at least 90 % of the slips, never matching a wrong value', async () => {
    const measure = await measureSlips();
    const misses = measure.outcomes.filter((o) => !o.hit).map((o) => o.slip.file);
    assert.equal(measure.languages, 'eng+mya', 'the Burmese data is installed with the service');
    assert.ok(measure.hitRate >= 0.9, `missed ${misses.join(', ')}`);
    assert.equal(
      measure.falseMatches,
      0,
      measure.outcomes
        .filter((o) => o.falseMatch)
        .map((o) => o.slip.file)
        .join(', '),
    );
    // The 2 s target is measured by `npm run bench`; here only a bound a loaded machine keeps.
    assert.ok(measure.meanMs < 6000, `${Math.round(measure.meanMs)} ms a slip`);
  });
});
