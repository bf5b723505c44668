/*
 * Sends generated requests to a running test server and compares its replies with what a small
 * model in memory expects. The first property plays sequences of registrations, top-ups, reviews,
 * purchases and junk requests, and after each step compares stored balances with the ledger and
 * the model. The second sends raw bodies of all sorts and only demands that no reply is a server
 * error. The server and its database live through all runs, while the model starts empty in each,
 * so it follows just the users that its own run registered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';

import {
  assertLedgerConsistent,
  balanceOf,
  PLACEHOLDER_SLIP,
  startServer,
  type TestServer,
} from './helpers.ts';

const POST_ENDPOINTS = [
  '/api/auth/login',
  '/api/auth/register',
  '/api/auth/logout',
  '/api/vpn/connect',
  '/api/vpn/disconnect',
  '/api/packages/buy',
  '/api/support/tickets',
  '/api/admin/review-topup',
  '/api/wallet/topup',
];

/**
 * `user` and `topup` are plain numbers, not ids. They are reduced to an index into the run's own
 * lists when the step is played, so a sequence stays playable when fast-check shortens it.
 */
type Step =
  | { kind: 'register' }
  | { kind: 'topup'; user: number; amount: string; image: boolean }
  | { kind: 'review'; topup: number; decision: 'approve' | 'reject' }
  | { kind: 'buy'; user: number; packageId: number }
  | { kind: 'noise'; endpoint: string; body: unknown; asOwner: boolean };

/**
 * Mixes ordinary whole amounts with awkward spellings, limits and random text, so accepted and
 * refused top-ups both come up often.
 */
const amountText = fc.oneof(
  fc.integer({ min: 1, max: 20_000 }).map(String),
  fc.constantFrom('0', '-5', 'NaN', '1e3', '250.50', '', ' 7 ', '99999999999999999999', '1000001', '3000.00'),
  fc.string({ maxLength: 12 }),
);

/**
 * The weights add up to 13, so about 2 steps in 13 register a user and 3 in 13 buy a package.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'register' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('topup' as const),
      user: fc.nat(20),
      amount: amountText,
      image: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('review' as const),
      topup: fc.nat(20),
      decision: fc.constantFrom('approve' as const, 'reject' as const),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('buy' as const),
      user: fc.nat(20),
      packageId: fc.integer({ min: 0, max: 7 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({
        kind: fc.constant('noise' as const),
        // Sign-out accepts any body; it is left out so the run keeps its sessions.
        endpoint: fc.constantFrom(...POST_ENDPOINTS.filter((endpoint) => endpoint !== '/api/auth/logout')),
        body: fc.jsonValue({ maxDepth: 3 }),
        asOwner: fc.boolean(),
      })
      // A connect without a server is a real request (the service picks one) for a customer with a plan.
      .filter(
        (noise) =>
          noise.endpoint !== '/api/vpn/connect' ||
          !(
            typeof noise.body === 'object' &&
            noise.body !== null &&
            !Array.isArray(noise.body) &&
            Object.keys(noise.body).length === 0
          ),
      ),
  },
);

describe('random requests and money operations', () => {
  let server: TestServer;
  let prices: Map<number, { price: number; trial: boolean }>;
  before(async () => {
    // Junk sign-ins all come from one address; the raised limit keeps them from using up the
    // allowed failures during the run.
    server = await startServer({ loginFailuresPerAddress: { max: 1_000_000, windowSeconds: 60 } });
    const list = await server.call('GET', '/api/packages/list');
    // Prices and trial marks are taken from the service's own list, so the model needs no change
    // when the packages do.
    prices = new Map(
      list.data.map((item: { id: number; price_credit: number; is_trial: boolean }) => [
        item.id,
        { price: item.price_credit, trial: item.is_trial },
      ]),
    );
  });
  after(() => server.close());

  it('always answers the envelope, and every balance equals its ledger and follows the model', async () => {
    const owner = await server.ownerToken();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // The model of one run: what each user should have, and which top-ups still wait for a
        // decision.
        const users: { token: string; id: number; balance: number; trialUsed: boolean }[] = [];
        const topups: { id: number; user: number; amount: number; pending: boolean }[] = [];
        for (const current of steps) {
          switch (current.kind) {
            case 'register': {
              const user = await server.register();
              // A new account is expected to start with 500 credits; the balance check after this
              // step confirms it.
              users.push({ token: user.token, id: user.id, balance: 500, trialUsed: false });
              break;
            }
            case 'topup': {
              // With three users, 20 picks index 20 % 3 = 2. With none, the maximum avoids a
              // remainder by zero, index 0 finds nothing, and the step is skipped.
              const user = users[current.user % Math.max(users.length, 1)];
              if (!user) break;
              const reply = await server.topup(
                user.token,
                { amount: current.amount },
                current.image ? PLACEHOLDER_SLIP : Buffer.from('not an image'),
              );
              // Accepts a positive whole number with optional spaces, leading zeros and a fraction
              // of zeros: ' 7 ' gives 7 and '3000.00' gives 3000, while '250.50' and '1e3' do not
              // match. '1000001' matches but fails the upper limit on the next line.
              const whole = /^\s*0*([1-9]\d{0,6})(\.0+)?\s*$/.exec(current.amount);
              const valid = current.image && whole !== null && Number(whole[1]) <= 1_000_000;
              assert.equal(reply.status, valid ? 201 : 422, `${current.amount}: ${reply.body.message}`);
              // A top-up only waits at this point; the model's balance grows when it is approved.
              if (valid)
                topups.push({
                  id: reply.data.id,
                  user: users.indexOf(user),
                  amount: Number(whole[1]),
                  pending: true,
                });
              break;
            }
            case 'review': {
              const topup = topups[current.topup % Math.max(topups.length, 1)];
              // Without a top-up to review, an id from 10,000,000 upwards is used, far beyond
              // those the run creates, so the reply must be 404.
              const requestId = topup?.id ?? 10_000_000 + current.topup;
              const reply = await server.call('POST', '/api/admin/review-topup', {
                token: owner,
                body: { request_id: requestId, decision: current.decision, reject_reason: 'Slip unverified' },
              });
              if (!topup) assert.equal(reply.status, 404);
              else if (!topup.pending) assert.equal(reply.status, 409);
              else {
                assert.equal(reply.status, 200);
                topup.pending = false;
                // The credit goes to the user who asked for the top-up. A rejection settles the
                // request without moving money, and any further review gets 409.
                if (current.decision === 'approve') users[topup.user]!.balance += topup.amount;
              }
              break;
            }
            case 'buy': {
              const user = users[current.user % Math.max(users.length, 1)];
              if (!user) break;
              const reply = await server.call('POST', '/api/packages/buy', {
                token: user.token,
                body: { package_id: current.packageId },
              });
              const item = prices.get(current.packageId);
              // The order of these tests is part of what is checked: a customer who has used the
              // trial and is also short of money must get 409, not 422.
              const expected = !item
                ? 404
                : item.trial && user.trialUsed
                  ? 409
                  : user.balance < item.price
                    ? 422
                    : 200;
              assert.equal(reply.status, expected, reply.body.message);
              if (expected === 200) {
                user.balance -= item!.price;
                if (item!.trial) user.trialUsed = true;
              }
              break;
            }
            case 'noise': {
              const reply = await server.call('POST', current.endpoint, {
                token: current.asOwner ? owner : users[0]?.token,
                body: current.body,
              });
              // Junk must be refused with a 4xx. A success could change data that the model knows
              // nothing about.
              assert.ok(
                reply.status >= 400 && reply.status < 500,
                `${current.endpoint} answered ${reply.status}`,
              );
              break;
            }
          }
          // Checked after each step, not once at the end, so a failure points to the step that
          // caused it.
          await assertLedgerConsistent(server.sql);
          for (const user of users) assert.equal(await balanceOf(server.sql, user.id), user.balance);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('answers random raw bodies with the envelope and never a server failure', async () => {
    // Sign-out is among the endpoints here, so this token may end partway through. Later replies
    // are then refusals, which the check below allows.
    const { token } = await server.register();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...POST_ENDPOINTS),
        fc.oneof(
          fc.string({ maxLength: 200 }),
          fc.jsonValue().map((value) => JSON.stringify(value)),
        ),
        fc.constantFrom('application/json', 'text/plain', 'multipart/form-data; boundary=x'),
        async (endpoint, raw, type) => {
          // Body and content type are drawn independently, so valid JSON also arrives labelled as
          // plain text or as multipart without any parts.
          const reply = await server.call('POST', endpoint, {
            token,
            rawBody: raw,
            headers: { 'content-type': type },
          });
          assert.ok(reply.status < 500, `${endpoint} ${JSON.stringify(raw)} answered ${reply.status}`);
        },
      ),
      { numRuns: 300 },
    );
  });
});
