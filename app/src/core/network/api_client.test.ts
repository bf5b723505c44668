/*
 * Runs ApiClient over real HTTP against a local server whose next reply each test sets, then
 * checks both what the caller gets and what went out on the wire. The configuration, the stored
 * session and the list of received requests are shared by the tests, so they are reset before each
 * one. Failures are caught and compared as values, by message, kind and status. The last part
 * sends random replies and compares the outcome with a small model of the reply rules written in
 * the test itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import * as fc from 'fast-check';

import {
  closedPort,
  jsonReply,
  startCraftedReplyServer,
  type CraftedReplyServer,
} from '../../../test/crafted_reply_server';
import { fileSystemEntries } from '../../../test/fakes/expo_file_system';
import { receivedForm } from '../../../test/received_form';
import { waitUntil } from '../../../test/wait_until';
import { AppConfig } from '../config/app_config';
import { FileStore } from '../platform/file_store';
import { AppStorage } from '../storage/app_storage';
import { isWrittenAsReal, markAsReal, type JsonObject, type JsonValue } from '../utils/json';

import { ApiClient, ApiException, hasDefiniteAnswer, mayHaveBeenDone, type ExpectedData } from './api_client';
import { newIdempotencyKey } from './idempotency_key';

let server: CraftedReplyServer;
/**
 * Copied while the file loads, before a test lowers a time limit or moves the base URL, so that
 * the original values can be put back.
 */
const defaults = { ...AppConfig };

beforeAll(async () => {
  server = await startCraftedReplyServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The values are written into the existing object because other modules hold a reference to it.
  // The server's address comes last and so wins over the default one; it is known only after
  // `beforeAll` has finished.
  Object.assign(AppConfig, defaults, { apiBaseUrl: `${server.url}/api` });
  // Several tests take requests by position from the start of the list, so those of an earlier
  // test must be gone.
  server.requests.length = 0;
  await AppStorage.clearSession();
});

/**
 * Turns a rejection into a plain value, so that a test can look at several properties of one
 * error.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands after the `try`, since inside it this error would be caught and returned as if the call
  // had failed.
  throw new Error('the call succeeded');
}

async function messageOf(call: Promise<unknown>): Promise<string> {
  // The class is checked before the text, so another error that happens to carry the same message
  // does not pass.
  const error = await failureOf(call);
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).message;
}

describe('ApiClient replies', () => {
  // Writes one byte per character. The "é" becomes the single byte 0xE9, which followed by a quote
  // is not valid UTF-8, so the same bytes can serve as a broken UTF-8 reply and as a correct
  // Latin-1 one.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');

  // The rows show where the message comes from. A body that cannot be decoded or is not a JSON
  // object gives the text with the HTTP status; a readable object gives its own message, or the
  // general one when it has none. A member of the wrong type is named in the error. The row with
  // status 500 shows that `success: true` does not rescue a status outside 2xx.
  it.each([
    ['204 with an empty body', { status: 204 }, 'Server returned invalid response (HTTP 204)'],
    [
      '502 with an HTML page',
      {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Bad gateway</body></html>',
      },
      'Server returned invalid response (HTTP 502)',
    ],
    ['a JSON array body', jsonReply(200, [{ success: true }]), 'Server returned invalid response (HTTP 200)'],
    ['a JSON text body', jsonReply(201, 'success'), 'Server returned invalid response (HTTP 201)'],
    [
      'UTF-8 declared but not UTF-8',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: latin1('{"success":true,"message":"Café"}'),
      },
      'Server returned invalid response (HTTP 200)',
    ],
    [
      'US-ASCII declared with a byte above 127',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=us-ascii' },
        body: latin1('{"success":true,"message":"Café"}'),
      },
      'Server returned invalid response (HTTP 200)',
    ],
    ['success false without message', jsonReply(200, { success: false }), 'An error occurred'],
    ['success null', jsonReply(200, { success: null, message: null }), 'An error occurred'],
    ['success absent', jsonReply(200, { message: 'Sign in first' }), 'Sign in first'],
    [
      '422 with a message',
      jsonReply(422, { success: false, message: 'Amount too small' }),
      'Amount too small',
    ],
    ['500 with success true', jsonReply(500, { success: true, message: 'Database down' }), 'Database down'],
    ['401 with a message', jsonReply(401, { success: false, message: 'Token expired' }), 'Token expired'],
    [
      'a message of the wrong type',
      jsonReply(400, { success: false, message: 42 }),
      'Expected a text for "message", got a number',
    ],
    [
      'a success of the wrong type',
      jsonReply(200, { success: 'true', data: {} }),
      'Expected a boolean for "success", got a text',
    ],
    [
      'data of the wrong type',
      jsonReply(200, { success: true, data: [1, 2] }),
      'Expected an object for "data", got a list',
    ],
  ])('%s fails with the right message', async (_case, reply, message) => {
    server.reply = reply;
    // The reply stays set until it is replaced, so both calls receive the same one and must fail
    // with the same text.
    expect(await messageOf(ApiClient.get('/wallet/info', 'object'))).toBe(message);
    expect(await messageOf(ApiClient.post('/packages/buy', { package_id: 3 }, 'object'))).toBe(message);
  });

  // A charset named in the header decides how the bytes are read, quoted or not. Without one,
  // application/json is read as UTF-8, and other types or a missing header as Latin-1.
  // `Buffer.from` without an encoding writes UTF-8, which is why the Latin-1 rows use the helper
  // instead.
  it.each([
    [
      'application/json without charset as UTF-8',
      'application/json',
      Buffer.from('{"success":true,"message":"မင်္ဂလာပါ"}'),
      'မင်္ဂလာပါ',
    ],
    [
      'another type without charset as Latin-1',
      'text/plain',
      latin1('{"success":true,"message":"Café"}'),
      'Café',
    ],
    ['no Content-Type as Latin-1', undefined, latin1('{"success":true,"message":"Café"}'), 'Café'],
    [
      'a named Latin-1 charset',
      'application/json; charset=ISO-8859-1',
      latin1('{"success":true,"message":"Café"}'),
      'Café',
    ],
    [
      'latin1 as a charset name',
      'application/json;charset=latin1',
      latin1('{"success":true,"message":"Café"}'),
      'Café',
    ],
    [
      'a quoted UTF-8 charset',
      'text/html; charset="UTF-8"',
      Buffer.from('{"success":true,"message":"Café"}'),
      'Café',
    ],
    [
      'US-ASCII',
      'application/json; charset=us-ascii',
      Buffer.from('{"success":true,"message":"Cafe"}'),
      'Cafe',
    ],
  ])('decodes %s', async (_case, contentType, body, message) => {
    server.reply = {
      status: 200,
      headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      body,
    };
    // The call names no expected kind of data, and data missing from the reply comes back as null.
    expect(await ApiClient.get('/wallet/info')).toEqual({ message, data: null });
  });

  // Missing members become an empty text and null, so callers need not handle undefined. The extra
  // `errors` member does not reach the response.
  it('succeeds with an empty message and no data when the reply has neither', async () => {
    server.reply = jsonReply(200, { success: true, errors: ['ignored'] });
    expect(await ApiClient.get('/vpn/status', 'object')).toEqual({ message: '', data: null });
  });

  it('hands over data of the expected type, keeping reals written as reals', async () => {
    // The body is written out by hand because `JSON.stringify` would turn 1500.0 into 1500 and
    // lose what this test is about.
    server.reply = {
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      body: '{"success":true,"message":"Done","data":{"id":7,"balance":1500.0}}',
    };
    const response = await ApiClient.post('/packages/buy', { package_id: 7 }, 'object');
    expect(response).toEqual({ message: 'Done', data: { id: 7, balance: 1500 } });
    // In JavaScript 1500.0 and 1500 are the same number, so the comparison above cannot tell them
    // apart; the mark kept beside the value can.
    expect(isWrittenAsReal(response.data!, 'balance')).toBe(true);
    expect(isWrittenAsReal(response.data!, 'id')).toBe(false);

    server.reply = jsonReply(200, { success: true, data: [{ id: 1 }] });
    expect((await ApiClient.get('/servers/list', 'array')).data).toEqual([{ id: 1 }]);
    // Without an expected kind even a bare text is accepted as data, where 'object' or 'array'
    // would refuse it.
    server.reply = jsonReply(200, { success: true, data: 'queued' });
    expect((await ApiClient.post('/auth/logout')).data).toBe('queued');
  });

  it('shows an ApiException as its message alone', async () => {
    server.reply = jsonReply(403, { success: false, message: 'Staff only' });
    const error = await failureOf(ApiClient.get('/admin/pending-topups', 'array'));
    // A plain Error turned into text has its name in front, as in "Error: Staff only"; here the
    // text must be fit to show to a user as it is.
    expect(String(error)).toBe('Staff only');
  });
});

describe('ApiClient requests', () => {
  it('sends the JSON headers, and the token only when one is stored and not empty', async () => {
    server.reply = jsonReply(200, { success: true });
    await ApiClient.get('/wallet/info', 'object');
    // An empty stored token counts as no token; otherwise the header would go out as "Bearer" with
    // nothing behind it.
    await AppStorage.saveToken('');
    await ApiClient.get('/wallet/info', 'object');
    await AppStorage.saveToken('tok-123');
    await ApiClient.get('/wallet/info', 'object');

    // The three calls were awaited one after another, so the requests are in the order of the
    // calls: no token, empty token, stored token.
    const [none, empty, stored] = server.requests;
    for (const request of [none!, empty!, stored!]) {
      expect(request).toMatchObject({ method: 'GET', url: '/api/wallet/info' });
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
      });
    }
    expect(none!.headers.authorization).toBeUndefined();
    expect(empty!.headers.authorization).toBeUndefined();
    expect(stored!.headers.authorization).toBe('Bearer tok-123');
  });

  it('posts the body as UTF-8 JSON, reals kept, and no body when none is given', async () => {
    server.reply = jsonReply(200, { success: true });
    await AppStorage.saveToken('tok');
    const body: JsonObject = { server_id: 4, note: 'ကျေးဇူး', amount: 3000 };
    // Marks 3000 as a real, which a plain number cannot show by itself, so that it is written as
    // 3000.0.
    markAsReal(body, 'amount');
    await ApiClient.post('/vpn/connect', body, 'any');
    await ApiClient.post('/auth/logout');

    const [withBody, withoutBody] = server.requests;
    expect(withBody).toMatchObject({ method: 'POST', url: '/api/vpn/connect' });
    expect(withBody!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
    // Compared as text, since parsing the body would make 3000.0 and 3000 equal and hide a lost
    // mark.
    expect(withBody!.body.toString('utf8')).toBe('{"server_id":4,"note":"ကျေးဇူး","amount":3000.0}');
    // A post without a body sends zero bytes, not "null" or "{}", yet still carries the JSON
    // content type checked below.
    expect(withoutBody!.body.length).toBe(0);
    expect(withoutBody!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
  });

  // The two methods word the same failure differently, so the texts are compared separately.
  it('fails get and post with their own messages when the connection is refused', async () => {
    AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    expect(await messageOf(ApiClient.get('/wallet/info', 'object'))).toBe(
      'Cannot reach VPN server. Please check internet connection.',
    );
    expect(await messageOf(ApiClient.post('/auth/login', { email: 'a@b.c' }, 'object'))).toBe(
      'Network connection failed. Please check internet.',
    );
  });

  it('gives up after the limit on the whole reply, body included, and aborts the request', async () => {
    AppConfig.requestTimeoutMs = 150;
    const timedOut = 'The service did not answer in time. Please check your connection and try again.';
    server.reply = { ...jsonReply(200, { success: true }), bodyDelayMs: 600 };
    // The counter goes on rising through the tests of this file, so only the difference from this
    // reading says anything about the two requests below.
    const settledBefore = server.settled;
    const started = Date.now();
    expect(await messageOf(ApiClient.get('/vpn/status', 'object'))).toBe(timedOut);
    // The body was due after 600 ms and the limit is 150 ms, so ending before 500 ms shows that
    // the limit covers the body too, not just the headers.
    expect(Date.now() - started).toBeLessThan(500);
    server.reply = { ...jsonReply(200, { success: true }), delayMs: 600 };
    expect(await messageOf(ApiClient.post('/vpn/connect', { server_id: 1 }, 'object'))).toBe(timedOut);
    // Both connections are closed by the app well before the late replies were due.
    await waitUntil(() => server.settled >= settledBefore + 2, { what: 'the two aborted requests' });
    // Counted from the start of the first call. Two limits of 150 ms make about 300 ms, while the
    // first late reply was due at 600 ms, so both connections must have been closed by the app and
    // not by a finished reply.
    expect(Date.now() - started).toBeLessThan(600);
  });

  it('fails a reply cut off in the middle with the network message, not the platform text', async () => {
    // Announces 100 bytes but sends 11 and drops the connection, so the failure comes while the
    // body is being read, after the status has arrived.
    server.reply = {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Content-Length': '100' },
      body: '{"success":',
      cutOff: true,
    };
    const message = await messageOf(ApiClient.get('/wallet/info', 'object'));
    expect(message).toBe('Cannot reach VPN server. Please check internet connection.');
  });

  it('stops a request whose signal aborts, on the wire too, as cancelled', async () => {
    server.reply = { hang: true };
    const settledBefore = server.settled;
    for (const call of [
      (signal: AbortSignal) => ApiClient.get('/wallet/info', 'object', { signal }),
      (signal: AbortSignal) => ApiClient.post('/packages/buy', { package_id: 1 }, 'object', { signal }),
    ]) {
      const controller = new AbortController();
      const failure = failureOf(call(controller.signal));
      // The abort has to wait until the request has reached the server; an earlier one could stop
      // the call before anything was on the wire.
      await waitUntil(() => server.requests.length > 0, { what: 'the request' });
      // Emptied for the next round, whose wait would otherwise be satisfied at once by this
      // round's request.
      server.requests.length = 0;
      controller.abort();
      expect(await failure).toMatchObject({ kind: 'cancelled', message: 'Sending was cancelled.' });
    }
    await waitUntil(() => server.settled >= settledBefore + 2, { what: 'both connections closed' });
  });
});

describe('ApiClient failure kinds', () => {
  const slipPath = '/tmp/kind_slip.png';
  // Held as functions, so that each row starts its own requests after it has set the reply and the
  // limits.
  const calls = {
    get: () => ApiClient.get('/wallet/info', 'object'),
    post: () => ApiClient.post('/vpn/connect', { server_id: 1 }, 'object'),
    upload: () => ApiClient.multipartPost('/wallet/topup', { amount: '3000' }, slipPath),
  };
  const cutOff = {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Content-Length': '100' },
    body: '{"success":',
    cutOff: true,
  };

  // The status is present as soon as the reply's headers have arrived, even when the rest fails:
  // the cut-off reply is a network failure with status 200, whereas a time-out without any reply
  // has null. A 2xx reply with `success: false` counts as refused, just like a 422.
  it.each([
    ['a refusal', jsonReply(422, { success: false, message: 'Amount too small' }), 'refused', 422],
    ['a refused sign-in', jsonReply(401, { success: false, message: 'Session ended' }), 'refused', 401],
    ['a 2xx reply with success false', jsonReply(200, { success: false }), 'refused', 200],
    ['an HTML error page', { status: 502, body: '<html></html>' }, 'invalidReply', 502],
    ['a message of the wrong type', jsonReply(400, { success: false, message: 7 }), 'invalidReply', 400],
    ['a reply cut off in the middle', cutOff, 'network', 200],
    ['no reply in time', { hang: true }, 'timeout', null],
  ] as const)('%s is told apart by its kind and status', async (_case, reply, kind, status) => {
    // Get and post are bound by the request limit and the upload by its idle limit, so both are
    // lowered for the row in which the server stays silent.
    AppConfig.requestTimeoutMs = 150;
    AppConfig.uploadIdleMs = 150;
    // The file has to exist, or the upload would fail on the device and not show how the reply is
    // classified.
    await FileStore.writeBytes(slipPath, new Uint8Array([1, 2, 3]));
    server.reply = reply;
    for (const call of Object.values(calls)) {
      expect(await failureOf(call())).toMatchObject({ kind, status });
    }
  });

  it('tells a connection that cannot be made and a file that cannot be read', async () => {
    AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    await FileStore.writeBytes(slipPath, new Uint8Array([1, 2, 3]));
    for (const call of Object.values(calls)) {
      expect(await failureOf(call())).toMatchObject({ kind: 'network', status: null });
    }
    // The base URL still points at the closed port, so 'device' here shows that the missing file
    // is what gets reported, not the connection.
    expect(
      await failureOf(ApiClient.multipartPost('/wallet/topup', {}, '/tmp/no_such_slip.png')),
    ).toMatchObject({ kind: 'device', status: null });
  });
});

describe('ApiClient and a refused sign-in', () => {
  let refused: string[];
  let stop: () => void;
  beforeEach(() => {
    refused = [];
    // The returned function removes the listener. It is called after each test, so that a listener
    // left from one test does not go on collecting in the next.
    stop = ApiClient.onSignInRefused((token) => refused.push(token));
  });
  afterEach(() => stop());

  it('reports a 401 to a request that carried a token, with that token, and nothing else', async () => {
    server.reply = jsonReply(401, { success: false, message: 'Wrong password' });
    // No token is stored yet, so this 401 means a wrong password and not an ended session, and the
    // listener must stay silent.
    await failureOf(ApiClient.post('/auth/login', { identity: 'a', password: 'b' }, 'object'));
    expect(refused).toEqual([]);

    // From here on the requests carry a token. The 403 and the 500 show that a token alone is not
    // enough for a report; the status must be 401.
    await AppStorage.saveToken('tok-old');
    server.reply = jsonReply(403, { success: false, message: 'Staff only' });
    await failureOf(ApiClient.get('/admin/pending-topups', 'array'));
    server.reply = jsonReply(500, { success: false, message: 'Down' });
    await failureOf(ApiClient.post('/vpn/connect', undefined, 'object'));
    expect(refused).toEqual([]);

    server.reply = jsonReply(401, { success: false, message: 'Your session has ended.' });
    await failureOf(ApiClient.get('/vpn/status', 'object'));
    await FileStore.writeBytes('/tmp/refused_slip.png', new Uint8Array([1]));
    await failureOf(ApiClient.multipartPost('/wallet/topup', {}, '/tmp/refused_slip.png'));
    // One entry from the get and one from the upload, each holding the token that its request
    // carried.
    expect(refused).toEqual(['tok-old', 'tok-old']);
  });
});

describe('ApiClient idempotency keys', () => {
  beforeEach(async () => {
    await AppStorage.saveToken('tok');
    await FileStore.writeBytes('/tmp/demo_slip.png', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]));
    server.reply = jsonReply(200, { success: true });
  });

  it.each([
    [
      'post',
      (options?: { idempotencyKey: string }) =>
        ApiClient.post('/packages/buy', { package_id: 2 }, 'any', options),
    ],
    [
      'multipartPost',
      (options?: { idempotencyKey: string }) =>
        ApiClient.multipartPost('/wallet/topup', { amount: '3000' }, '/tmp/demo_slip.png', options),
    ],
  ])('%s sends the key it is given, and none without one', async (_name, send) => {
    // The keyed call goes first, so the second one also shows that a key is not remembered from
    // one call to the next.
    await send({ idempotencyKey: 'key-1' });
    await send();
    const [keyed, plain] = server.requests;
    expect(keyed!.headers['idempotency-key']).toBe('key-1');
    expect(keyed!.headers.authorization).toBe('Bearer tok');
    expect(plain!.headers['idempotency-key']).toBeUndefined();
  });

  it('makes a fresh 128-bit key each time', () => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    // A Set drops duplicates, so its size equals the list's length only if the 200 keys all
    // differ.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('ApiClient.multipartPost', () => {
  const slip = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

  // A function, because the last request is known only once the test has sent it.
  const lastForm = () => receivedForm(server.requests.at(-1)!);

  it('sends the fields in order and the file as "screenshot" under its own name', async () => {
    await AppStorage.saveToken('tok-9');
    await FileStore.writeBytes('/tmp/demo_slip.png', slip);
    server.reply = jsonReply(200, { success: true, message: 'Top-up request submitted' });

    const response = await ApiClient.multipartPost(
      '/wallet/topup',
      { payment_method_id: '7', amount: '3000', transaction_id: 'TX-1 "quoted"' },
      '/tmp/demo_slip.png',
    );

    expect(response).toEqual({ message: 'Top-up request submitted', data: null });
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', url: '/api/wallet/topup' });
    expect(request.headers.authorization).toBe('Bearer tok-9');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await lastForm();
    // The key order is the order of the parts in the body: the fields as given, then the file.
    expect([...form.keys()]).toEqual(['payment_method_id', 'amount', 'transaction_id', 'screenshot']);
    expect(form.get('payment_method_id')).toBe('7');
    expect(form.get('amount')).toBe('3000');
    // The quotes belong to the value and must arrive unchanged, without added backslashes.
    expect(form.get('transaction_id')).toBe('TX-1 "quoted"');
    const file = form.get('screenshot') as File;
    expect(file.name).toBe('demo_slip.png');
    // The type is the general binary one although the name ends in .png, so the receiver cannot
    // rely on it to tell an image.
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(slip);
  });

  it('sends no Authorization without a token', async () => {
    await FileStore.writeBytes('/tmp/sample_slip.png', slip);
    server.reply = jsonReply(200, { success: true });
    await ApiClient.multipartPost('/wallet/topup', {}, '/tmp/sample_slip.png');
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(((await lastForm()).get('screenshot') as File).name).toBe('sample_slip.png');
  });

  it('sends a chosen file from where the chooser put it, under the name it had', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    // Placed straight into the fake file system under its file URI, so that the upload has to read
    // from that location as it stands.
    fileSystemEntries.files.set('file:///data/ImagePicker/5e2a.jpeg', jpeg);
    server.reply = jsonReply(200, { success: true });
    await ApiClient.multipartPost(
      '/wallet/topup',
      { amount: '3000' },
      {
        location: 'file:///data/ImagePicker/5e2a.jpeg',
        fileName: 'KBZ "transfer".jpg',
      },
    );
    const file = (await lastForm()).get('screenshot') as File;
    // The name comes from `fileName` and not from the end of the location, which would give
    // "5e2a.jpeg". Its quotes need care because the name itself stands in quotes in the part's
    // header.
    expect(file.name).toBe('KBZ "transfer".jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
  });

  it('fails with the file failure, the network message or the refusal', async () => {
    expect(await messageOf(ApiClient.multipartPost('/wallet/topup', {}, '/tmp/missing.png'))).toBe(
      'File not found: /tmp/missing.png',
    );
    // A missing file ends the call before anything is sent, so the service does not see a form
    // without its file.
    expect(server.requests).toHaveLength(0);

    await FileStore.writeBytes('/tmp/demo_slip.png', slip);
    server.reply = jsonReply(422, { success: false, message: 'Reference already used' });
    expect(await messageOf(ApiClient.multipartPost('/wallet/topup', {}, '/tmp/demo_slip.png'))).toBe(
      'Reference already used',
    );

    AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    expect(await messageOf(ApiClient.multipartPost('/wallet/topup', {}, '/tmp/demo_slip.png'))).toBe(
      'Network connection failed. Please check internet.',
    );
  });

  it('gives up only when nothing moves for the idle limit, however long the whole upload takes', async () => {
    await FileStore.writeBytes('/tmp/demo_slip.png', slip);
    // The server below sends a piece every 120 ms, well inside this limit, while the whole reply
    // takes longer than twice the limit.
    AppConfig.uploadIdleMs = 250;
    // A reply that trickles in over far more than the limit, a piece at a time, goes through.
    const dripping = http.createServer((request, response) => {
      // Reads the upload and throws it away; without this the stream would not flow and 'end'
      // would not come.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const pieces = ['{"success": true, ', '"message": ', '"Slow', ' but', ' moving"}'];
        // The five pieces go out at about 120, 240, 360, 480 and 600 ms, and the sixth tick, at
        // about 720 ms, finds none left and ends the reply. That is why the duration checked below
        // must be over 500 ms.
        const timer = setInterval(() => {
          const piece = pieces.shift();
          if (piece === undefined) {
            clearInterval(timer);
            response.end();
          } else response.write(piece);
        }, 120);
      });
    });
    // Port 0 lets the system choose a free port, which can be read from the server's address only
    // once it is listening.
    await new Promise<void>((resolve) => dripping.listen(0, '127.0.0.1', resolve));
    AppConfig.apiBaseUrl = `http://127.0.0.1:${(dripping.address() as AddressInfo).port}/api`;
    try {
      const started = Date.now();
      const reply = await ApiClient.multipartPost('/wallet/topup', {}, '/tmp/demo_slip.png');
      expect(reply.message).toBe('Slow but moving');
      expect(Date.now() - started).toBeGreaterThan(500);
    } finally {
      // `close` waits for open connections to end, and one kept alive for reuse would hold it up,
      // so they are closed first.
      dripping.closeAllConnections();
      await new Promise<void>((resolve) => dripping.close(() => resolve()));
    }

    // A service that takes the body and then says nothing is given up, and its connection closed.
    AppConfig.apiBaseUrl = `${server.url}/api`;
    server.reply = { hang: true };
    // Read just before the call, so that the wait below is met only by the closing of this
    // upload's connection.
    const settledBefore = server.settled;
    expect(await failureOf(ApiClient.multipartPost('/wallet/topup', {}, '/tmp/demo_slip.png'))).toMatchObject(
      {
        kind: 'timeout',
        message: 'The upload stopped moving for 30 seconds. Please check your connection and try again.',
      },
    );
    await waitUntil(() => server.settled >= settledBefore + 1, { what: 'the aborted upload' });
  });

  it('reports the bytes sent until the whole body is out, and stops on its signal', async () => {
    // 300 KiB is 307200 bytes, large enough for the upload to be reported in several steps instead
    // of one.
    const big = new Uint8Array(300 * 1024).fill(7);
    await FileStore.writeBytes('/tmp/big_slip.png', big);
    server.reply = jsonReply(200, { success: true, message: 'Received' });
    const seen: [number, number][] = [];
    await ApiClient.multipartPost('/wallet/topup', { amount: '1' }, '/tmp/big_slip.png', {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    const total = seen[0]![1];
    // The total counts the whole multipart body, with the field, the part headers and the
    // boundaries, so it is larger than the file alone.
    expect(total).toBeGreaterThan(big.length);
    expect(seen.every(([, each]) => each === total)).toBe(true);
    // The reported amounts must not go backwards. `sort` changes its array, hence the copy, and
    // without the comparison function it would order numbers as text, with 1000 before 200.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(seen.filter(([sent]) => sent > 0 && sent < total).length).toBeGreaterThan(2);
    expect(seen.at(-1)).toEqual([total, total]);

    server.reply = { hang: true };
    // Clears the finished upload, which would otherwise end the wait below before the new one has
    // arrived.
    server.requests.length = 0;
    const controller = new AbortController();
    const failure = failureOf(
      ApiClient.multipartPost('/wallet/topup', {}, '/tmp/big_slip.png', { signal: controller.signal }),
    );
    await waitUntil(() => server.requests.length > 0, { what: 'the upload' });
    controller.abort();
    expect(await failure).toMatchObject({ kind: 'cancelled' });
  });
});

describe('hasDefiniteAnswer and mayHaveBeenDone', () => {
  // A refusal counts as an answer even with status 200, but not with 503. An unreadable reply, a
  // lost connection and a time-out leave open what the service did.
  it.each([
    ['a refusal', new ApiException('No', { kind: 'refused', status: 409 }), true],
    ['a 2xx reply with success false', new ApiException('No', { kind: 'refused', status: 200 }), true],
    ['a 503 refusal', new ApiException('Busy', { kind: 'refused', status: 503 }), false],
    ['an HTML 502 page', new ApiException('Bad', { kind: 'invalidReply', status: 502 }), false],
    ['no reply', new ApiException('Gone', { kind: 'network' }), false],
    ['a time-out', new ApiException('Slow', { kind: 'timeout' }), false],
    ['a cancel', new ApiException('Stop', { kind: 'cancelled' }), false],
    ['another error', new Error('x'), false],
  ])('%s: answered %s', (_case, error, answered) => {
    expect(hasDefiniteAnswer(error)).toBe(answered);
    // Whatever was not answered may have been done, unless it never went out or the user stopped it.
    const stayedHere = !(error instanceof ApiException) || error.kind === 'cancelled';
    // With the 503 refusal `answered` and `stayedHere` are both false, so the request may have
    // been done. The 409 refusal was answered, and the cancelled call and the plain Error count as
    // stayed here, so these three give false.
    expect(mayHaveBeenDone(error)).toBe(!answered && !stayedHere);
  });

  // Kept out of the table because its formula would give true: this failure is an unanswered
  // ApiException that was not cancelled, yet the request did not leave the device.
  it('takes a failure on the device as not done', () => {
    expect(mayHaveBeenDone(new ApiException('File not found', { kind: 'device' }))).toBe(false);
  });
});

describe('ApiClient with arbitrary replies', () => {
  // Statuses whose replies carry no body (204, 205, 304) are covered by the table above.
  const statuses = fc
    .oneof(
      fc.constantFrom(200, 201, 299, 300, 400, 401, 404, 422, 500, 502),
      fc.integer({ min: 200, max: 599 }),
    )
    .filter((status) => status !== 204 && status !== 205 && status !== 304);
  // Adds undefined to the possible values. JSON has no undefined, so this stands for a member that
  // is absent, while null can still come from the arbitrary values.
  const member = (value: fc.Arbitrary<JsonValue>) => fc.option(value, { nil: undefined });
  const jsonValues = fc.jsonValue() as fc.Arbitrary<JsonValue>;
  // Purely random JSON would hardly ever have the form of a successful reply, so the second kind
  // builds records with the three known members, often of the right type. With no required keys,
  // any of them may be missing.
  const envelopes: fc.Arbitrary<JsonValue> = fc.oneof(
    jsonValues,
    fc.record(
      {
        success: member(fc.oneof(fc.boolean(), jsonValues)),
        message: member(fc.oneof(fc.string(), jsonValues)),
        data: member(jsonValues),
      },
      { requiredKeys: [] },
    ),
  );

  // The test's own statement of which replies succeed, to be changed together with the client's
  // rules. With status 200 and `{ success: true, data: [1] }` it gives true for 'array' and 'any'
  // and false for 'object'. The parameter `expect` hides Jest's function of that name, so no
  // assertion can be made in here.
  function acceptable(status: number, reply: JsonValue, expect: ExpectedData): boolean {
    if (status < 200 || status > 299) return false;
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
    const { success, message, data } = reply as Record<string, JsonValue | undefined>;
    if (success !== true) return false;
    // A message may be missing or null, but one of another type makes even a successful reply
    // fail.
    if (message !== undefined && message !== null && typeof message !== 'string') return false;
    if (data === undefined || data === null || expect === 'any') return true;
    return expect === 'array' ? Array.isArray(data) : typeof data === 'object' && !Array.isArray(data);
  }

  it('returns a response only for a 2xx success, and otherwise fails only with ApiException', async () => {
    const expects = fc.constantFrom<ExpectedData>('object', 'array', 'any');
    await fc.assert(
      fc.asyncProperty(statuses, envelopes, expects, fc.boolean(), async (status, reply, wanted, usePost) => {
        // The runs of an async property follow one another, so this shared reply belongs to the
        // current run alone.
        server.reply = jsonReply(status, reply);
        const call = usePost
          ? ApiClient.post('/support/tickets', {}, wanted)
          : ApiClient.get('/support/tickets', wanted);
        // Both endings become plain objects, so a rejection does not end the run before it can be
        // compared with the model.
        const outcome = await call.then(
          (response) => ({ response }),
          (error: unknown) => ({ error }),
        );
        if (acceptable(status, reply, wanted)) {
          const envelope = reply as Record<string, JsonValue | undefined>;
          expect(outcome).toEqual({
            response: { message: envelope.message ?? '', data: envelope.data ?? null },
          });
        } else {
          // A success that the model refuses fails here as well, since its outcome has no `error`.
          // The same goes for an error of another class, such as a TypeError from an unexpected
          // shape.
          expect('error' in outcome && outcome.error instanceof ApiException).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});
