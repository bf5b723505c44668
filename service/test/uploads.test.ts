/*
 * Sends payment slips to the top-up route as raw form bodies and checks both the reply and what is
 * kept. One server with a small size limit and one customer serve all tests, so each test that
 * looks at storage takes a snapshot of the counts first and compares afterwards. form() builds a
 * body, send() posts it with the customer's token, and state() counts stored slips, temporary
 * slips and request rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { multipartBody, PLACEHOLDER_SLIP, startServer, type TestServer } from './helpers.ts';
import { countOf, storedSlips, temporarySlips } from './slip_store_checks.ts';

const LIMIT = 4096;
const FIELDS = { payment_method_id: '1', amount: '3000' };

describe('slip uploads', () => {
  let server: TestServer;
  let token: string;
  let reference = 0;
  before(async () => {
    server = await startServer({ slipMaxBytes: LIMIT });
    token = (await server.register()).token;
  });
  after(() => server.close());

  // Counting temporary slips as well as stored ones catches an upload that was refused halfway but
  // left its partial data behind.
  async function state() {
    return {
      stored: await storedSlips(server),
      temporary: await temporarySlips(server),
      rows: await countOf(server, 'SELECT COUNT(*) AS n FROM topup_requests'),
    };
  }

  async function send(payload: Buffer, contentType: string) {
    return server.call('POST', '/api/wallet/topup', {
      token,
      rawBody: payload,
      headers: { 'content-type': contentType },
    });
  }

  function form(
    file: Buffer | null,
    fileName = 'demo_slip.png',
    extra: Record<string, string> = {},
    field = 'screenshot',
  ) {
    // Gives each form a reference of its own, UP1, UP2 and so on, so a repeated reference can
    // never be the reason for a reply.
    reference += 1;
    // extra is spread last, so a case can add a field or replace a default one.
    return multipartBody({ ...FIELDS, transaction_id: `UP${reference}`, ...extra }, file, fileName, field);
  }

  it('accepts the 8-byte placeholder and stores it under a random name of its own', async () => {
    const before = await state();
    // The client's file name points out of the folder. The stored name must keep nothing of it,
    // and no file may appear at that path.
    const { payload, contentType } = form(PLACEHOLDER_SLIP, '../../../../tmp/evil/x.png');
    const reply = await send(payload, contentType);
    assert.equal(reply.status, 201, reply.body.message);
    const row = (await server.sql.get<{ slip_file: string; slip_type: string }>(
      'SELECT slip_file, slip_type FROM topup_requests WHERE id = ?',
      [reply.data.id],
    ))!;
    assert.match(row.slip_file, /^[0-9a-f]{32}\.png$/);
    assert.equal(row.slip_type, 'image/png');
    assert.deepEqual(await server.app.tavrin.slips.read(row.slip_file), PLACEHOLDER_SLIP);
    assert.equal((await state()).stored, before.stored + 1);
    assert.equal(fs.existsSync('/tmp/evil/x.png'), false);
  });

  // Each case holds a function, so its form is built when its test runs. The over-size slip starts
  // with the accepted placeholder and is 4096 + 8 = 4104 bytes long, so its size is what gets it
  // refused, not its type.
  const refusals: [string, () => { payload: Buffer; contentType: string }, number][] = [
    ['an over-size slip', () => form(Buffer.concat([PLACEHOLDER_SLIP, Buffer.alloc(LIMIT)])), 413],
    [
      'bytes that are not an image',
      () => form(Buffer.from('<svg onload="alert(1)"></svg>'), 'slip.png'),
      422,
    ],
    ['an empty slip', () => form(Buffer.alloc(0)), 422],
    ['no slip', () => form(null), 422],
    ['a slip under another field name', () => form(PLACEHOLDER_SLIP, 'demo_slip.png', {}, 'avatar'), 400],
    ['an unexpected field', () => form(PLACEHOLDER_SLIP, 'demo_slip.png', { note: 'x' }), 413],
    [
      'two slips',
      () => {
        const first = form(PLACEHOLDER_SLIP);
        const boundary = first.contentType.split('boundary=')[1]!;
        const second = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="screenshot"; filename="b.png"\r\n\r\n`,
        );
        const tail = Buffer.from(`--${boundary}--\r\n`);
        // Takes off the closing boundary line so that a second part with the same field name can
        // follow. This relies on the payload ending in exactly the bytes of tail, which is then
        // put back after the new part.
        const body = first.payload.subarray(0, first.payload.length - tail.length);
        return {
          payload: Buffer.concat([body, second, PLACEHOLDER_SLIP, Buffer.from('\r\n'), tail]),
          contentType: first.contentType,
        };
      },
      413,
    ],
    [
      'a cut-off form',
      () => {
        const whole = form(PLACEHOLDER_SLIP);
        // Dropping the last 30 bytes removes at least the end of the closing boundary, so the form
        // never finishes although the headers promise one.
        return {
          payload: whole.payload.subarray(0, whole.payload.length - 30),
          contentType: whole.contentType,
        };
      },
      400,
    ],
    [
      'a JSON body',
      () => ({ payload: Buffer.from(JSON.stringify(FIELDS)), contentType: 'application/json' }),
      400,
    ],
  ];
  for (const [name, build, status] of refusals) {
    it(`refuses ${name} and leaves no file and no row behind`, async () => {
      const before = await state();
      const { payload, contentType } = build();
      const reply = await send(payload, contentType);
      assert.equal(reply.status, status, reply.body.message);
      // Compares all three counts at once, so a stored slip, a temporary one or a request row left
      // by the refusal each fails the test.
      assert.deepEqual(await state(), before);
    });
  }

  it('asks for a form when a top-up comes as JSON or without a body, and takes forms on that route only', async () => {
    const before = await state();
    const asked: [string, { body?: unknown; headers?: Record<string, string> }][] = [
      ['as JSON', { body: { payment_method_id: 1, amount: 3000 } }],
      ['without a body', {}],
    ];
    for (const [what, options] of asked) {
      const reply = await server.call('POST', '/api/wallet/topup', { token, ...options });
      assert.equal(reply.status, 400, what);
      assert.equal(
        reply.body.message,
        'Please send the top-up request as a form with the payment slip attached.',
      );
    }
    const { payload, contentType } = form(PLACEHOLDER_SLIP);
    // The token and the form are ones the top-up route would take, so the 415 comes from the route
    // not accepting this content type.
    const elsewhere = await server.call('POST', '/api/vpn/connect', {
      token,
      rawBody: payload,
      headers: { 'content-type': contentType },
    });
    assert.equal(elsewhere.status, 415);
    assert.deepEqual(await state(), before);
  });

  it('refuses an upload without a token before reading it', async () => {
    const { payload, contentType } = form(PLACEHOLDER_SLIP);
    const reply = await server.call('POST', '/api/wallet/topup', {
      rawBody: payload,
      headers: { 'content-type': contentType },
    });
    // The form itself is complete and within the limit, so the absent token is the reason for the
    // refusal.
    assert.equal(reply.status, 401);
  });
});
