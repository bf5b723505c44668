/*
 * Tests how slip uploads are received and stored: streaming into the store, limits on parallel
 * uploads, the cap on waiting requests and the tidying of the slip folder at start. heldUpload
 * keeps an upload half sent over a real socket, which lets a test look at the store or fill the
 * upload slots before it calls release. The last suite builds a server twice on one folder and
 * database and alters the files in between, so that the second start meets what a crash could
 * leave behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildServer } from '../src/server.ts';
import { defaultSettings } from '../src/settings.ts';

import {
  multipartBody,
  onlyOn,
  PLACEHOLDER_SLIP,
  startServer,
  type TestServer,
  waitUntil,
} from './helpers.ts';
import { countOf, storedSlips, temporarySlips } from './slip_store_checks.ts';

/**
 * Gives each held upload its own transaction id, since a repeated reference could be refused while
 * the earlier request is pending.
 */
let reference = 0;

/** An upload over a real connection that sends its head and stops halfway through the slip. */
function heldUpload(url: string, token: string, slipBytes: number) {
  reference += 1;
  const slip = Buffer.concat([PLACEHOLDER_SLIP, Buffer.alloc(slipBytes)]);
  const form = multipartBody(
    { payment_method_id: '1', amount: '3000', transaction_id: `HELD${reference}-${process.pid}` },
    slip,
  );
  // Counted from the end of the body, so the cut falls inside the slip: with 2 MiB of padding the
  // last 1,048,576 bytes, closing boundary included, wait for release.
  const split = form.payload.length - slipBytes / 2;
  // Set inside the Promise executor, which runs at once, so it is assigned before heldUpload
  // returns.
  let release!: () => void;
  const reply = new Promise<{ status: number; body: { message: string } }>((resolve, reject) => {
    const request = http.request(
      `${url}/api/wallet/topup`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': form.contentType,
          'content-length': String(form.payload.length),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    request.on('error', reject);
    // write leaves the request open, and the content-length announces the full body, so the server
    // goes on waiting for the rest until release ends it.
    request.write(form.payload.subarray(0, split));
    release = () => request.end(form.payload.subarray(split));
  });
  return { reply, release: () => release() };
}

describe('slip uploads under load', () => {
  let server: TestServer;
  let url: string;
  before(async () => {
    // Low limits make the slots easy to fill: two uploads use up one customer's share, and one
    // more from another customer uses up the server's.
    server = await startServer({ uploadsPerUser: 2, uploadsTotal: 3, slipMaxBytes: 4 * 1024 * 1024 });
    // heldUpload needs a real address to connect to; port 0 takes a free port, which the next line
    // reads back.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  // Builds a condition for waitUntil. It counts temporary slips, so it turns true when uploads
  // have reached the store, not merely been sent.
  const receiving = (count: number) => async () => (await temporarySlips(server)) === count;

  it('streams a slip into the store as it arrives and keeps it once the request is saved', async () => {
    const { token } = await server.register();
    const upload = heldUpload(url, token, 2 * 1024 * 1024);
    await waitUntil(receiving(1), { what: 'the slip to reach the store while it is still arriving' });
    const requests = 'SELECT COUNT(*) AS n FROM topup_requests';
    // Counted while the upload is stuck halfway, so the comparison at the end shows that the row
    // is added after the rest has been released.
    const rowsWhileArriving = await countOf(server, requests);
    upload.release();
    const reply = await upload.reply;
    assert.equal(reply.status, 201, reply.body.message);
    assert.equal(await temporarySlips(server), 0);
    const row = (await server.sql.get<{ slip_file: string; slip_size: number }>(
      'SELECT slip_file, slip_size FROM topup_requests ORDER BY id DESC LIMIT 1',
    ))!;
    assert.equal((await server.app.tavrin.slips.read(row.slip_file))?.length, row.slip_size);
    // 8 bytes of placeholder plus 2,097,152 of padding.
    assert.equal(row.slip_size, 8 + 2 * 1024 * 1024);
    assert.equal(await countOf(server, requests), rowsWhileArriving + 1);
  });

  it('bounds parallel uploads per customer and in all', async () => {
    const first = await server.register();
    const second = await server.register();
    const third = await server.register();
    const held = [heldUpload(url, first.token, 1024 * 1024), heldUpload(url, first.token, 1024 * 1024)];
    // Both uploads must hold their slots before the next one is sent; otherwise it could get in
    // ahead of them and not be refused.
    await waitUntil(receiving(2), { what: 'two uploads of one customer to start' });
    const sameCustomer = await server.topup(first.token);
    assert.equal(sameCustomer.status, 429);
    assert.match(sameCustomer.body.message, /still being sent/);
    held.push(heldUpload(url, second.token, 1024 * 1024));
    await waitUntil(receiving(3), { what: 'a third upload to start' });
    const beyondAll = await server.topup(third.token);
    // This customer has no upload open, so the refusal comes from the total of three. It answers
    // 503 with a Retry-After, where the personal limit answers 429.
    assert.equal(beyondAll.status, 503);
    assert.ok(Number(beyondAll.headers['retry-after']) > 0);
    for (const upload of held) upload.release();
    for (const upload of held) assert.equal((await upload.reply).status, 201);
    // With the slots free again, the refused customers get through.
    assert.equal((await server.topup(third.token)).status, 201);
    assert.equal(await temporarySlips(server), 0);
  });

  it('caps the requests one customer may have waiting for review', async () => {
    const { token } = await server.register();
    const ids: number[] = [];
    for (let n = 0; n < 5; n++) {
      const reply = await server.topup(token);
      assert.equal(reply.status, 201, reply.body.message);
      ids.push(reply.data.id);
    }
    const files = await storedSlips(server);
    const sixth = await server.topup(token);
    assert.equal(sixth.status, 409);
    assert.equal(
      sixth.body.message,
      'You already have 5 top-ups waiting for review. Please wait until one of them has been checked before sending another.',
    );
    // The refused sixth request must leave no slip behind.
    assert.equal(await storedSlips(server), files);
    const review = await server.call('POST', '/api/admin/review-topup', {
      token: await server.ownerToken(),
      body: { request_id: ids[0], decision: 'reject', reject_reason: 'Transaction not verified' },
    });
    assert.equal(review.status, 200);
    // One decision, here a rejection, frees one place.
    assert.equal((await server.topup(token)).status, 201);
  });
});

describe('the slip folder at start', () => {
  it(
    'finishes committed moves, quarantines slips no request names and removes only old temporary files',
    onlyOn('sqlite'),
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-slips-'));
      // Both builds use these settings, so the second opens the database and folder the first
      // left.
      const settings = defaultSettings({
        dbPath: path.join(dir, 'tavrin.db'),
        uploadsDir: path.join(dir, 'uploads'),
        seedDemo: true,
        scryptN: 1024,
        logLevel: 'silent',
      });
      try {
        let app = await buildServer(settings);
        await app.ready();
        const register = await app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: {
            name: 'Slip',
            email: 'slip@example.com',
            phone: '09420000001',
            password: 'secret1',
            agent_code: null,
          },
        });
        const token = register.json().data.token as string;
        const form = multipartBody(
          { payment_method_id: '1', amount: '3000', transaction_id: 'KEEP1' },
          PLACEHOLDER_SLIP,
        );
        const kept = await app.inject({
          method: 'POST',
          url: '/api/wallet/topup',
          headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
          payload: form.payload,
        });
        assert.equal(kept.statusCode, 201);
        const keptFile = (await app.tavrin.sql.get<{ slip_file: string }>(
          'SELECT slip_file FROM topup_requests',
        ))!.slip_file;
        // A request committed by a process that died before moving its slip into place.
        const unmovedId = 'a'.repeat(32);
        // The row names a .png that does not exist yet. Its bytes are placed below as a .part file
        // under the same id, which the next start has to move to the final name.
        await app.tavrin.sql.run(
          `INSERT INTO topup_requests (user_id, payment_method_id, amount, reference, reference_key, slip_file, slip_type, slip_size, created_at)
         VALUES (?, 1, 1000, 'UNMOVED', 'UNMOVED', ?, 'image/png', 8, ?)`,
          [register.json().data.user.id, `${unmovedId}.png`, new Date().toISOString()],
        );
        await app.close();

        const uploads = settings.uploadsDir;
        const hourAgo = new Date(Date.now() - 60 * 60_000);
        // With old set, the file's times go back an hour, so it counts as stale without any
        // waiting.
        const write = (name: string, old = false) => {
          fs.writeFileSync(path.join(uploads, name), PLACEHOLDER_SLIP);
          if (old) fs.utimesSync(path.join(uploads, name), hourAgo, hourAgo);
        };
        // Process ids say nothing (a container's pid 1 is alive in every run): only age counts.
        write(`${unmovedId}.${process.pid}.part`);
        write(`${'b'.repeat(32)}.${process.pid}.part`, true); // an upload that died before its commit
        write(`${'c'.repeat(32)}.png`); // a slip without a request
        write(`${'d'.repeat(32)}.1.part`); // young: may still be being written
        write('README.txt'); // not the service's

        app = await buildServer(settings);
        await app.ready();
        // Both sides are sorted, since directory order is not fixed. The a file has its final
        // name, b is gone, c has moved into quarantine, and d and the README are untouched.
        assert.deepEqual(
          fs.readdirSync(uploads).sort(),
          [`${unmovedId}.png`, `${'d'.repeat(32)}.1.part`, 'README.txt', keptFile, 'quarantine'].sort(),
        );
        const [batch, ...more] = app.tavrin.slips.quarantine();
        assert.ok(batch);
        assert.equal(more.length, 0);
        assert.deepEqual(batch.files, [`${'c'.repeat(32)}.png`]);
        // Quarantine must keep the bytes as they were, so a slip set aside can still be recovered.
        assert.deepEqual(fs.readFileSync(path.join(batch.dir, batch.files[0]!)), PLACEHOLDER_SLIP);
        await app.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
