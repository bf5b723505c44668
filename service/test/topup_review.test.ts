/*
 * Exercises staff review of wallet top-ups and the audit listing over the HTTP API, then checks
 * balances, ledger rows and audit rows directly in the database. Both suites run a server of their
 * own from before to after. Tests in the first suite share its database, so they register fresh
 * users and find their own requests by id. A typical test sends a top-up as a customer, decides it
 * through the review helper, and reads the outcome from the queue or the stored balance, which
 * starts at 500.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';

import { balanceOf, startServer, type TestServer } from './helpers.ts';

interface Picture {
  resize(width: number, height: number): Picture;
  quality(value: number): Picture;
  getBufferAsync(type: string): Promise<Buffer>;
  setPixelColor(colour: number, x: number, y: number): Picture;
}
/**
 * Loaded through a CommonJS require made for this ES module, which yields an untyped value; the
 * cast supplies the types, and nothing checks them against the library.
 */
const Jimp = createRequire(import.meta.url)('jimp-compact') as {
  new (width: number, height: number, colour: number): Picture;
};

/** A slip-like picture: blocks of light and dark that `seed` moves about. */
function drawSlip(seed: number, width = 320, height = 480): Picture {
  const image = new Jimp(width, height, 0xffffffff);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With seed 1 at the default size the band is floor(4x/320 + 7y/480) % 2: the top left
      // corner gives 0, and x = 80 on the top row gives 1. Seed 4 uses factors 7 and 13, so its
      // edges fall elsewhere.
      const band = Math.floor((x * (3 + seed)) / width + (y * (5 + seed * 2)) / height) % 2;
      const shade = band === 0 ? 30 + (x * 200) / width : 230 - (y * 150) / height;
      const v = Math.round(shade) & 0xff;
      // The grey value fills the red, green and blue bytes, with alpha 0xff last. Shifting 128 or
      // more by 24 sets the sign bit, so >>> 0 makes the result unsigned again: 230 gives
      // 0xe6e6e6ff, not a negative number.
      image.setPixelColor(((v << 24) | (v << 16) | (v << 8) | 0xff) >>> 0, x, y);
    }
  }
  return image;
}

type Row = Record<string, unknown> & { id: number };

describe('reviewing top-ups', () => {
  let server: TestServer;
  let owner: string;
  // Registers an ordinary user and raises the role straight in the database. The token was issued
  // before that change, so the tests depend on the server going by the stored role when a request
  // comes in.
  const staff = async (role: 'admin' | 'support' | 'owner') => {
    const user = await server.register();
    await server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, user.id]);
    return user;
  };
  // Returns the reply unchecked, since many tests expect a refusal. Without a reason the
  // reject_reason key is left out, which keeps a missing reason distinct from an empty one.
  const review = async (token: string, requestId: number, decision: 'approve' | 'reject', reason?: string) =>
    server.call('POST', '/api/admin/review-topup', {
      token,
      body: { request_id: requestId, decision, ...(reason === undefined ? {} : { reject_reason: reason }) },
    });
  const queue = async (token: string): Promise<Row[]> => {
    const reply = await server.call('GET', '/api/admin/pending-topups', { token });
    assert.equal(reply.status, 200, reply.body.message);
    return reply.data as Row[];
  };
  // Doubles as a check that the request still waits for review, because one absent from the queue
  // fails the assertion.
  const cardOf = async (token: string, id: number): Promise<Row> => {
    const card = (await queue(token)).find((row) => row.id === id);
    assert.ok(card, `request ${id} is in the queue`);
    return card;
  };

  before(async () => {
    server = await startServer({ secondApprovalAbove: 50_000, slipReading: false });
    owner = await server.ownerToken();
  });
  after(() => server.close());

  // The spellings TRX-77, trx 77 and TRX77 have to count as one reference, so case, hyphen and
  // space must not matter. Order matters: the second attempt needs the first still pending, the
  // third needs it rejected.
  it('lets a rejected reference be sent again, linked to the rejection, and refuses it while pending or approved', async () => {
    const customer = await server.register();
    const first = await server.topup(customer.token, { transaction_id: 'TRX-77' });
    assert.equal(first.status, 201);
    const whilePending = await server.topup(customer.token, { transaction_id: 'trx 77' });
    assert.equal(whilePending.status, 409);

    assert.equal((await review(owner, first.data.id as number, 'reject', 'Slip unreadable')).status, 200);
    const again = await server.topup(customer.token, { transaction_id: 'TRX77' });
    assert.equal(again.status, 201, again.body.message);
    const card = await cardOf(owner, again.data.id as number);
    assert.deepEqual(card.resubmits, { id: first.data.id, reject_reason: 'Slip unreadable' });
    // The rejected one is the same reference in another request: staff see it.
    assert.ok(
      (card.warnings as { kind: string; request: Row }[]).some(
        (w) => w.kind === 'same_reference' && w.request.id === first.data.id,
      ),
    );

    assert.equal((await review(owner, again.data.id as number, 'approve')).status, 200);
    const afterApproval = await server.topup(customer.token, { transaction_id: 'TRX-77' });
    assert.equal(afterApproval.status, 409);
    // 500 at the start plus a single 3000: the rejected request and the two refused ones must have
    // added nothing.
    assert.equal(await balanceOf(server.sql, customer.id), 500 + 3000);
  });

  it('needs a reason to reject, and the customer sees the reason given', async () => {
    const customer = await server.register();
    const topup = await server.topup(customer.token);
    for (const reason of [undefined, '', '   ']) {
      const refused = await review(owner, topup.data.id as number, 'reject', reason);
      assert.equal(refused.status, 422, `reason ${JSON.stringify(reason)}`);
    }
    // The same request can still be decided, so the refused attempts above left it open.
    assert.equal(
      (await review(owner, topup.data.id as number, 'reject', 'Amount does not match')).status,
      200,
    );
    const wallet = await server.call('GET', '/api/wallet/info', { token: customer.token });
    const request = (wallet.data.topup_requests as Row[]).find((row) => row.id === topup.data.id);
    assert.equal(request?.status, 'rejected');
    assert.equal(request?.reject_reason, 'Amount does not match');
  });

  it('refuses a review of the reviewer’s own request, and audits the refusal', async () => {
    const admin = await staff('admin');
    const own = await server.topup(admin.token);
    const refused = await review(admin.token, own.data.id as number, 'approve');
    assert.equal(refused.status, 403);
    // Read with the token of the admin who sent the request. Finding the card also shows that the
    // refused approval left the request pending.
    assert.equal((await cardOf(admin.token, own.data.id as number)).own_request, true);
    assert.equal(await balanceOf(server.sql, admin.id), 500);
    const audited = await server.sql.get(
      `SELECT 1 AS found FROM audit_log WHERE action = 'topup_review_refused' AND actor_id = ? AND target_id = ?`,
      [admin.id, own.data.id],
    );
    assert.ok(audited);
  });

  it('asks a second, different staff member to approve a large top-up; an owner alone suffices', async () => {
    const customer = await server.register();
    const [first, second] = [await staff('admin'), await staff('admin')];
    // One above the limit of 50,000, the smallest whole amount that needs a second approval.
    const large = await server.topup(customer.token, { amount: '50001' });
    const id = large.data.id as number;
    assert.equal((await cardOf(owner, id)).needs_second_approval, true);

    const firstApproval = await review(first.token, id, 'approve');
    assert.equal(firstApproval.status, 200);
    // A first approval also answers 200, so the status in the data is what tells it from a final
    // one.
    assert.equal(firstApproval.data.status, 'pending');
    assert.equal(await balanceOf(server.sql, customer.id), 500);
    // The approval time differs from run to run, so it is overwritten with null before the exact
    // comparison.
    assert.deepEqual(
      { ...((await cardOf(owner, id)).first_approval as Row), at: null },
      { by_id: first.id, by_name: first.input.name, at: null },
    );

    // Repeating the approval must not make one person count as two. The refusal also leaves an
    // audit row, which the list at the end expects.
    const sameAgain = await review(first.token, id, 'approve');
    assert.equal(sameAgain.status, 403);
    assert.equal(await balanceOf(server.sql, customer.id), 500);

    const secondApproval = await review(second.token, id, 'approve');
    assert.equal(secondApproval.status, 200);
    assert.equal(secondApproval.data.status, 'approved');
    assert.equal(await balanceOf(server.sql, customer.id), 500 + 50_001);

    // At the limit one approval is enough; above it the owner's one approval is too.
    const atLimit = await server.topup(customer.token, { amount: '50000' });
    assert.equal((await review(first.token, atLimit.data.id as number, 'approve')).data.status, 'approved');
    const byOwner = await server.topup(customer.token, { amount: '90000' });
    assert.equal((await review(owner, byOwner.data.id as number, 'approve')).data.status, 'approved');
    // The sum is 190,501, so the large top-up was credited once and not once per approval.
    assert.equal(await balanceOf(server.sql, customer.id), 500 + 50_001 + 50_000 + 90_000);
    const kinds = (
      await server.sql.all<{ action: string }>(
        `SELECT action FROM audit_log WHERE target_id = ? AND target_type = 'topup_request' ORDER BY id`,
        [id],
      )
    ).map((row) => row.action);
    assert.deepEqual(kinds, ['topup_first_approval', 'topup_review_refused', 'topup_approved']);
  });

  // Three reviewers act on twelve requests, 36 reviews at once. Which review wins is left open, so
  // the test checks what must hold for any winner: one success per request and balances that agree
  // with the final statuses.
  it('credits each request exactly once when many reviews race, whoever sends them', async () => {
    const reviewers = [owner, (await staff('admin')).token, (await staff('admin')).token];
    const customers = [await server.register(), await server.register(), await server.register()];
    const requests: { id: number; userId: number; amount: number }[] = [];
    for (const [n, customer] of customers.entries()) {
      for (let k = 0; k < 4; k++) {
        // Amounts run from 1000 to 1203 with no two alike, and stay far below the second-approval
        // limit, so one approval decides.
        const amount = 1000 + 100 * n + k;
        const sent = await server.topup(customer.token, { amount: String(amount) });
        assert.equal(sent.status, 201, sent.body.message);
        requests.push({ id: sent.data.id as number, userId: customer.id, amount });
      }
    }
    // Every reviewer approves every request at once; one in four is rejected by one of them meanwhile.
    const replies = await Promise.all(
      requests.flatMap((request, index) =>
        reviewers.map((token, which) =>
          index % 4 === 3 && which === 0
            ? review(token, request.id, 'reject', 'Reference not found')
            : review(token, request.id, 'approve'),
        ),
      ),
    );
    for (const [index, request] of requests.entries()) {
      // Promise.all keeps the input order and the reviews were laid out request by request, so
      // with three reviewers the request at index 3 owns replies 9 to 11.
      const mine = replies.slice(index * reviewers.length, (index + 1) * reviewers.length);
      assert.equal(mine.filter((reply) => reply.status === 200).length, 1, `request ${request.id}`);
      assert.ok(mine.every((reply) => reply.status === 200 || reply.status === 409));
    }
    const decided = await server.sql.all<{ id: number; status: string }>(
      `SELECT id, status FROM topup_requests WHERE id IN (${requests.map(() => '?').join(',')}) ORDER BY id`,
      requests.map((request) => request.id),
    );
    for (const customer of customers) {
      // Worked out from the stored statuses because the race decides the total. The first customer
      // gets 1000 + 1001 + 1002 = 3003, or 4006 if an approval of the 1003 request beat the
      // owner's rejection.
      const credited = requests
        .filter((request) => request.userId === customer.id)
        .filter((request) => decided.find((row) => row.id === request.id)?.status === 'approved')
        .reduce((sum, request) => sum + request.amount, 0);
      assert.equal(await balanceOf(server.sql, customer.id), 500 + credited);
      const entries = await server.sql.get<{ n: number; total: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM wallet_transactions
         WHERE user_id = ? AND kind = 'topup'`,
        [customer.id],
      );
      assert.equal(entries!.total, credited, 'one ledger entry per credited request');
    }
    assert.ok(decided.every((row) => row.status !== 'pending'));
  });

  it('warns of a slip seen before: the same file, and the same picture saved again smaller', async () => {
    const [one, two, three] = [await server.register(), await server.register(), await server.register()];
    const original = await drawSlip(1).getBufferAsync('image/png');
    const smaller = await drawSlip(1).resize(160, 240).quality(60).getBufferAsync('image/jpeg');
    const other = await drawSlip(4).getBufferAsync('image/png');

    // Three different customers send the matching slips, so a match has to reach across accounts.
    // The fourth shares its sender with the third but not its picture, and must raise no warning.
    const a = await server.topup(one.token, {}, original, 'slip.png');
    const b = await server.topup(two.token, {}, original, 'slip.png');
    const c = await server.topup(three.token, {}, smaller, 'slip.jpg');
    const d = await server.topup(three.token, {}, other, 'other.png');
    for (const reply of [a, b, c, d]) assert.equal(reply.status, 201, reply.body.message);

    const warnings = async (id: unknown) =>
      ((await cardOf(owner, id as number)).warnings as { kind: string; request: Row }[]).map((w) => [
        w.kind,
        w.request.id,
      ]);
    // The identical file is reported once, as same_file, and comes before the JPEG match although
    // the JPEG was sent later.
    assert.deepEqual(await warnings(b.data.id), [
      ['same_file', a.data.id],
      ['same_picture', c.data.id],
    ]);
    // Within one kind the newer request comes first.
    assert.deepEqual(await warnings(c.data.id), [
      ['same_picture', b.data.id],
      ['same_picture', a.data.id],
    ]);
    assert.deepEqual(await warnings(d.data.id), []);
    const card = await cardOf(owner, b.data.id as number);
    assert.equal(card.slip_attached, true);
    // The other request's slip opens from the warning.
    const link = (card.warnings as { request: { screenshot_url: string } }[])[0]!.request.screenshot_url;
    // The escaped question mark ends the id, so a link to slip 12 cannot pass for slip 1.
    assert.match(link, new RegExp(`/api/admin/slips/${String(a.data.id)}\\?`));
  });

  it('shows a request sent without a slip plainly, and the customer’s earlier top-ups', async () => {
    const customer = await server.register();
    const earlier = await server.topup(customer.token, { amount: '4000' });
    await review(owner, earlier.data.id as number, 'approve');
    const rejected = await server.topup(customer.token, { amount: '7000' });
    await review(owner, rejected.data.id as number, 'reject', 'Duplicate');
    const bare = await server.topup(customer.token);
    const card = await cardOf(owner, bare.data.id as number);
    assert.equal(card.slip_attached, false);
    // The rejected 7000 appears in the list but not in the count or the total, and the list runs
    // newest first. The pending request on the card is not part of its own history.
    const history = card.earlier_topups as { approved_count: number; approved_total: number; latest: Row[] };
    assert.equal(history.approved_count, 1);
    assert.equal(history.approved_total, 4000);
    assert.deepEqual(
      history.latest.map((row) => [row.id, row.status]),
      [
        [rejected.data.id, 'rejected'],
        [earlier.data.id, 'approved'],
      ],
    );
  });
});

describe('audit view', () => {
  let server: TestServer;
  before(async () => {
    // A server of its own, because the paging below compares the whole list of topup_rejected
    // entries, and rejections from the suite above would get into it.
    server = await startServer({ slipReading: false });
  });
  after(() => server.close());

  it('lists who did what to whom, filtered by staff member, customer and kind, paged', async () => {
    const owner = await server.ownerToken();
    const admin = await server.register();
    await server.sql.run(`UPDATE users SET role = 'admin' WHERE id = ?`, [admin.id]);
    const [alice, bob] = [await server.register(), await server.register()];
    const ids: number[] = [];
    for (const [who, by] of [
      [alice, owner],
      [alice, admin.token],
      [bob, admin.token],
      [alice, admin.token],
    ] as const) {
      const topup = await server.topup(who.token);
      ids.push(topup.data.id as number);
      assert.equal(
        (
          await server.call('POST', '/api/admin/review-topup', {
            token: by,
            body: { request_id: topup.data.id, decision: 'reject', reject_reason: 'Duplicate' },
          })
        ).status,
        200,
      );
    }
    const list = async (query: string) => {
      const reply = await server.call('GET', `/api/admin/audit${query}`, { token: owner });
      assert.equal(reply.status, 200, reply.body.message);
      return reply.data as { entries: Row[]; next_before: number | null; kinds: string[]; staff: Row[] };
    };
    // The actor filter drops ids[0], which the owner decided, and the customer filter drops
    // ids[2], which was bob's. That leaves ids[3] and ids[1], newest first.
    const byAdminOnAlice = await list(`?actor_id=${admin.id}&customer_id=${alice.id}&kind=topup_rejected`);
    assert.deepEqual(
      byAdminOnAlice.entries.map((row) => [row.target_id, row.actor_name, row.customer_name, row.kind]),
      [
        [ids[3], admin.input.name, alice.input.name, 'topup_rejected'],
        [ids[1], admin.input.name, alice.input.name, 'topup_rejected'],
      ],
    );
    assert.equal(byAdminOnAlice.entries[0]!.address, '127.0.0.1');
    assert.ok(byAdminOnAlice.kinds.includes('topup_rejected'));
    assert.ok(byAdminOnAlice.staff.some((row) => row.id === admin.id));

    // Pages of two, newest first, until the last says there is no more.
    const seen: number[] = [];
    // The cursor: null means no page read yet before the loop, and no further page after it.
    // Inside this test the name hides the before hook of node:test.
    let before: number | null = null;
    do {
      const page = await list(`?kind=topup_rejected&limit=2${before === null ? '' : `&before=${before}`}`);
      assert.ok(page.entries.length <= 2);
      seen.push(...page.entries.map((row) => row.target_id as number));
      before = page.next_before;
    } while (before !== null);
    assert.deepEqual(seen, [...ids].reverse());
  });

  it('is for the owner: an admin is refused', async () => {
    const admin = await server.register();
    await server.sql.run(`UPDATE users SET role = 'admin' WHERE id = ?`, [admin.id]);
    const reply = await server.call('GET', '/api/admin/audit', { token: admin.token });
    assert.equal(reply.status, 403);
    // Sent with the owner's token, so a refusal here comes from the query and not from the role.
    for (const query of ['?limit=0', '?kind=DROP%20TABLE', '?before=x']) {
      const bad = await server.call('GET', `/api/admin/audit${query}`, { token: await server.ownerToken() });
      assert.ok(bad.status === 400 || bad.status === 422, `${query}: ${bad.status}`);
    }
  });
});
