/*
 * Checks the language of the service's replies at two levels. The first suite needs no server: it
 * takes the sentences and field names that serviceMessages() finds, renders them through say() and
 * render(), and compares them with the Burmese tables, so a message added without its translation
 * fails here. The second suite sends requests to one test server, started before its tests and
 * closed after them, and varies the Accept-Language header. Tests that need an account register
 * their own customer, so they do not lean on each other's wallets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { burmeseMessages, burmeseWords } from '../src/i18n/burmese_messages.ts';
import {
  isMessage,
  render,
  replyLanguage,
  say,
  word,
  type MessageId,
  type ReplyLanguage,
  type Word,
} from '../src/i18n/reply_language.ts';

import { fund, multipartBody, PLACEHOLDER_SLIP, startServer, type TestServer } from './helpers.ts';
import { serviceMessages } from './service_messages.ts';

/**
 * A single letter of the Unicode Myanmar block is enough to match, so a half-translated text would
 * pass this check; latinWord catches the English left in it.
 */
const myanmarLetter = /[\u1000-\u109f]/;
/**
 * Three letters or more, so the unit Ks passes without being listed below. The g flag makes
 * match() return all the runs instead of the first one.
 */
const latinWord = /[A-Za-z]{3,}/g;
// Names and words a Burmese reader sees in Latin letters as well.
const keptInLatin = new Set([
  'Tavrin',
  'VPN',
  'PNG',
  'JPEG',
  'WebP',
  'JSON',
  'Transaction',
  'header',
  'space',
  'dash',
]);

/** The sentence with every {n} filled in, as the service would write it. */
const filled = (sentence: string) => sentence.replace(/\{(\d)\}/g, (_, index: string) => `X${index}`);
/**
 * Widened to string keys because the sentences are collected at run time; one without an entry
 * reads as undefined, which the tests look for.
 */
const messages: Readonly<Record<string, string>> = burmeseMessages;
const words: Readonly<Record<string, string>> = burmeseWords;

/** The sentence of `id` with X0, X1, ... in its places, in `language`. */
function written(id: string, language: ReplyLanguage): string {
  // The id is the English sentence itself. Its places are taken in order of appearance and passed
  // by position, so 'Welcome back, {0}.' gives ['X0']. This relies on ids numbering their places
  // from {0} upwards as they are read.
  const parts = [...id.matchAll(/\{(\d)\}/g)].map((match) => `X${match[1]}`);
  return render(say(id as MessageId, ...parts), language);
}

describe('Burmese replies', () => {
  // Collected while the suite is being defined and shared by the tests below, which only read
  // them.
  const { sentences, labels } = serviceMessages();

  it('finds the messages of the service in its source', () => {
    // A guard against the walk quietly finding nothing.
    assert.ok(sentences.size > 80, `only ${sentences.size} sentences found`);
    // A plain sentence, one with a place and a field name show that all three kinds are picked up.
    assert.ok(sentences.has('Please sign in to continue.'));
    assert.ok(sentences.has('Welcome back, {0}.'));
    assert.ok(labels.has('phone number'));
  });

  it('has a Burmese text for every English message, with the same variable parts', () => {
    const missing = [...sentences].filter((sentence) => messages[sentence] === undefined);
    // Comparing the list with an empty one makes a failure name all the untranslated sentences at
    // once.
    assert.deepEqual(missing, []);
    for (const sentence of sentences) {
      const burmese = written(sentence, 'my');
      assert.match(burmese, myanmarLetter, sentence);
      const parts = [...sentence.matchAll(/\{(\d)\}/g)].map((match) => `X${match[1]}`);
      // Looks for the part anywhere in the text, because Burmese word order may move {1} ahead of
      // {0}.
      for (const part of parts) assert.ok(burmese.includes(part), `${sentence} loses ${part}`);
      // match() gives null when there is no Latin run at all, hence the empty list.
      const english = (burmese.match(latinWord) ?? []).filter(
        (found) => !keptInLatin.has(found) && !/^X\d$/.test(found),
      );
      assert.deepEqual(english, [], `${sentence} keeps English words`);
    }
  });

  it('has a Burmese word for every field name put into a sentence', () => {
    assert.deepEqual(
      [...labels].filter((label) => words[label] === undefined),
      [],
    );
    // word() marks a parameter that is translated too; a plain string such as 'Yangon' below is
    // put in as it stands.
    assert.equal(render(say('Please provide the {0}.', word('phone number')), 'my'), 'ဖုန်းနံပါတ် ထည့်ပါ။');
    assert.equal(
      render(say('This top-up request has already been {0}.', word('rejected' satisfies Word)), 'my'),
      'ဤငွေဖြည့်မှုကို ပယ်ချ ပြီးပါပြီ။',
    );
    // A word can have places of its own: 2 fills the {0} of '{0} devices', and the finished phrase
    // then fills {1} of the sentence.
    assert.equal(
      render(
        say(
          'Connected to {0}. Your plan allows {1} at a time, so the connection on your other device was ended.',
          'Yangon',
          word('{0} devices', 2),
        ),
        'my',
      ),
      'Yangon နှင့် ချိတ်ဆက်ပြီးပါပြီ။ သင့်ပလန်သည် တစ်ပြိုင်နက် ဖုန်း 2 လုံး သာ ခွင့်ပြုသဖြင့် အခြား ဖုန်းရှိ ချိတ်ဆက်မှုကို ရပ်လိုက်ပါပြီ။',
    );
  });

  it('leaves English and unknown messages as they are', () => {
    // English needs no table, since the id is the text; rendering must equal plain substitution.
    for (const sentence of sentences) assert.equal(written(sentence, 'en'), filled(sentence));
    // A reply whose message is not one of the service's (a stored answer kept as text) is sent as it is.
    assert.equal(isMessage({ id: 'A message nobody wrote.', params: [] }), false);
    assert.equal(isMessage('A message nobody wrote.'), false);
  });

  it('reads the language from Accept-Language', () => {
    // The highest q wins among the languages the service has: 'en;q=0.5, my;q=0.8' gives my, and
    // 'th, my;q=0.4' gives my because Thai is not on offer. A q of 0 rules a language out. Case
    // and region are ignored, and whatever names neither language falls back to English.
    const cases: [string | undefined, 'en' | 'my'][] = [
      [undefined, 'en'],
      ['', 'en'],
      ['en', 'en'],
      ['my', 'my'],
      ['my-MM', 'my'],
      ['MY', 'my'],
      ['en-US,en;q=0.9', 'en'],
      ['en;q=0.5, my;q=0.8', 'my'],
      ['my;q=0, en', 'en'],
      ['th, my;q=0.4', 'my'],
      ['fr, de', 'en'],
      ['*', 'en'],
    ];
    for (const [header, language] of cases) assert.equal(replyLanguage(header), language, String(header));
  });
});

describe('replies in the asked language', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('writes the purchase messages and its own wallet descriptions in Burmese', async () => {
    assert.equal(
      render(say('{0} is active until {1}.', 'Basic 30 Days', '5 Mar 2026'), 'my'),
      'Basic 30 Days ကို 5 Mar 2026 အထိ သုံးနိုင်ပါပြီ။',
    );
    assert.match(
      render(say('{0} added. Your plan now runs until {1}.', 'Basic 30 Days', '5 Apr 2026'), 'my'),
      myanmarLetter,
    );
    const { token } = await server.register();
    await fund(server, token, 1000);
    const bought = await server.call('POST', '/api/packages/buy', {
      token,
      body: { package_id: 2 },
      headers: { 'accept-language': 'my' },
    });
    assert.equal(bought.status, 200);
    // The end date depends on the day the test runs, so the pattern accepts any text there.
    assert.match(bought.body.message, /^Starter 7 Days ကို .+ အထိ သုံးနိုင်ပါပြီ။$/);
    const wallet = await server.call('GET', '/api/wallet/info', {
      token,
      headers: { 'accept-language': 'my' },
    });
    const descriptions = wallet.data.recent_transactions.map(
      (entry: { description: string }) => entry.description,
    );
    // Newest first: the purchase, the funding, then the credit given at registration.
    assert.deepEqual(descriptions, ['Starter 7 Days ပက်ကေ့ချ်', 'ပိုက်ဆံအိတ် ငွေဖြည့်', 'ကြိုဆိုလက်ဆောင်']);
    // The purchase was made with a Burmese header, yet reads in English here, so a description
    // takes its language from the request that reads it.
    const english = await server.call('GET', '/api/wallet/info', { token });
    assert.deepEqual(
      english.data.recent_transactions.map((entry: { description: string }) => entry.description),
      ['Starter 7 Days package', 'Wallet top-up', 'Welcome bonus'],
    );
  });

  const languages: [string, string, string][] = [
    ['en', 'The e-mail, phone number or password is incorrect.', 'Please enter your name.'],
    ['my', 'အီးမေးလ်၊ ဖုန်းနံပါတ် သို့မဟုတ် စကားဝှက် မှားနေသည်။', 'အမည် ထည့်ပါ။'],
  ];
  // Defines one test per language, with the same two refusals expected in each.
  for (const [language, wrongPassword, noName] of languages) {
    it(`refuses in ${language}`, async () => {
      const headers = { 'accept-language': language };
      const signIn = await server.call('POST', '/api/auth/login', {
        body: { identity: 'nobody@example.com', password: 'wrong-password' },
        headers,
      });
      assert.equal(signIn.status, 401);
      assert.equal(signIn.body.message, wrongPassword);
      // Tells caches that the answer depends on this header, so a Burmese reply is not served to
      // an English reader.
      assert.equal(signIn.headers.vary, 'Accept-Language');
      // Two spaces are a string, so the request passes the schema and is refused with 422 for its
      // content; a missing field, as in the next test, gets 400.
      const register = await server.call('POST', '/api/auth/register', {
        body: { name: '  ', email: 'a@example.com', phone: '09450000999', password: 'secret1' },
        headers,
      });
      assert.equal(register.status, 422);
      assert.equal(register.body.message, noName);
    });
  }

  it('answers a schema refusal and a success in Burmese', async () => {
    const headers = { 'accept-language': 'my' };
    const missing = await server.call('POST', '/api/auth/login', { body: { password: 'x' }, headers });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.message, 'အီးမေးလ် သို့မဟုတ် ဖုန်းနံပါတ် ထည့်ပါ။');
    const { token } = await server.register();
    const profile = await server.call('GET', '/api/auth/profile', { token, headers });
    assert.equal(profile.body.message, 'ကိုယ်ရေးအချက်အလက် နောက်ဆုံးအခြေအနေ ဖြစ်သည်။');
    const signedOut = await server.call('GET', '/api/auth/profile', { headers });
    assert.equal(signedOut.body.message, 'ဆက်လုပ်ရန် အကောင့်ဝင်ပါ။');
  });

  it('answers a repeated request in the language of the repeat, and an answer stored as text as it stands', async () => {
    const { token, id } = await server.register();
    // Built once, so the repeats carry the same bytes under the same key and differ in language
    // alone.
    const form = multipartBody(
      { payment_method_id: '1', amount: '3000', transaction_id: 'LANG-1' },
      PLACEHOLDER_SLIP,
    );
    const send = (language: string) =>
      server.call('POST', '/api/wallet/topup', {
        token,
        rawBody: form.payload,
        headers: {
          'content-type': form.contentType,
          'idempotency-key': 'lang-key',
          'accept-language': language,
        },
      });
    const first = await send('en');
    assert.equal(first.status, 201, first.body.message);
    assert.equal(
      first.body.message,
      'Your top-up of 3,000 Ks has been sent for review. The credit will appear once it is approved.',
    );
    // The replay carries the same data but a Burmese message, which an answer stored as a finished
    // English sentence could not give.
    const again = await send('my');
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.body.message, '3,000 Ks ငွေဖြည့်မှုကို စစ်ဆေးရန် ပို့ပြီးပါပြီ။ အတည်ပြုပြီးလျှင် ပိုက်ဆံအိတ်ထဲ ရောက်ပါမည်။');
    assert.deepEqual(again.data, first.data);
    // An answer stored with its message as finished text is repeated as it was stored.
    const kept = await server.sql.all<{ key: string; body: string }>(
      'SELECT key, body FROM idempotent_replies WHERE user_id = ?',
      [id],
    );
    // Spreading the old body keeps its other fields; only the message becomes plain text, and only
    // for this customer's rows.
    for (const row of kept) {
      const body = JSON.parse(row.body) as Record<string, unknown>;
      await server.sql.run('UPDATE idempotent_replies SET body = ? WHERE user_id = ? AND key = ?', [
        JSON.stringify({ ...body, message: 'Stored text.' }),
        id,
        row.key,
      ]);
    }
    assert.equal((await send('my')).body.message, 'Stored text.');
  });
});
