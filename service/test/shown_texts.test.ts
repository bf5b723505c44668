/*
 * Sends names, ticket subjects and transaction IDs with deceptive Unicode to a running server and
 * checks which are refused. One server and one signed-in customer serve all the tests, and three
 * small senders hide which endpoint a text goes to. Refusals are checked by status and wording,
 * and real Burmese and Vietnamese text must still pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers.ts';

/**
 * The right-to-left override makes the letters after it display in reverse: 'gnuA' then reads as
 * 'Aung', and 'txt.exe' as 'exe.txt'.
 */
const RLO = '\u202E';
/**
 * Repeats three combining marks more often than needed and cuts the result to the exact count: for
 * 2 marks, six are built and the first two kept. Each mark is one UTF-16 unit, so slice cannot
 * split one.
 */
const zalgo = (letter: string, marks: number) => letter + '\u0301\u0308\u0323'.repeat(marks).slice(0, marks);

describe('texts that staff read beside others', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    ({ token } = await server.register());
  });
  after(() => server.close());

  // Random e-mail and phone keep repeated sign-ups from clashing with each other; padStart holds
  // the phone's tail at seven digits, so 42 becomes 0000042.
  const register = (name: string) =>
    server.call('POST', '/api/auth/register', {
      body: {
        name,
        email: `shown${Math.random().toString(16).slice(2)}@example.com`,
        phone: `0977${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
        password: 'secret1',
        agent_code: null,
      },
    });
  const ticket = (subject: string) =>
    server.call('POST', '/api/support/tickets', {
      token,
      body: { subject, priority: 'low', message: 'Please help.' },
    });
  const reference = (transactionId: string) => server.topup(token, { transaction_id: transactionId });

  it('refuses direction overrides and piles of marks in names, subjects and references', async () => {
    const cases: [
      string,
      (text: string) => Promise<{ status: number; body: { message: string } }>,
      string,
    ][] = [
      ['name', register, `Mg ${RLO}gnuA`],
      ['name', register, `Mg \u2067Aung\u2069`],
      ['name', register, `Mg ${zalgo('A', 9)}ung`],
      ['subject', ticket, `Refund ${RLO}txt.exe`],
      ['subject', ticket, `Refund ${zalgo('o', 12)}`],
      ['transaction ID', reference, `KBZ${zalgo('4', 9)}2`],
    ];
    for (const [label, send, text] of cases) {
      const reply = await send(text);
      assert.equal(reply.status, 422, JSON.stringify(text));
      // The label ties the refusal to the field that was sent, so a 422 for some other field does
      // not pass.
      assert.match(reply.body.message, new RegExp(`^The ${label} (may not contain|has too many marks)`));
    }
  });

  it('takes names and subjects in Burmese, with their stacked marks, and accents', async () => {
    // One syllable in this name puts five combining signs on a single consonant, so the limit on
    // marks has to leave room for ordinary writing.
    assert.equal((await register('မောင်မြှော်ကျွန်')).status, 201);
    assert.equal((await register('Nguyễn Thị Ngọc')).status, 201);
    assert.equal((await register('Mg A' + '\u0301\u0308')).status, 201);
    assert.equal((await ticket('ငွေဖြည့်မှု မရောက်သေးပါ')).status, 201);
    assert.equal((await reference(`KBZ${zalgo('4', 2)}2`)).status, 201);
  });

  it('says so in Burmese', async () => {
    const reply = await server.call('POST', '/api/support/tickets', {
      token,
      body: { subject: `a${RLO}b`, priority: 'low', message: 'x' },
      headers: { 'accept-language': 'my' },
    });
    assert.equal(reply.status, 422);
    assert.equal(reply.body.message, 'ခေါင်းစဉ် တွင် စာကြောင်း ဦးတည်ရာကို ပြောင်းသော စာလုံးများ မပါရပါ။');
  });
});
