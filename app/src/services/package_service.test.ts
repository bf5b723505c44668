/*
 * Runs `PackageService` against a local stub service that answers by route, so requests, headers
 * and decoding are exercised together. The load tests lay each returned update over an earlier
 * view and check which members changed and what the VPN service then holds. The purchase tests
 * read the idempotency keys the stub received, to tell a retry from a new purchase. Stub and VPN
 * service are new for each test, but the purchase key lives in the service module and outlasts
 * them. A purchase left unanswered is therefore followed within its test by one that gets an
 * answer, so no open key passes to the next test.
 */
import { type Responder, RoutedService, okReply, refusedReply } from '../../test/routed_replies';
import { AppConfig } from '../core/config/app_config';
import { ApiException } from '../core/network/api_client';
import { type JsonObject } from '../core/utils/json';
import { PackageModel } from '../models/package_model';
import { SubscriptionModel } from '../models/subscription_model';

import { PackageService, type PackagesView } from './package_service';
import { VpnService } from './vpn_service';

/**
 * `okReply` takes the reply's data as JSON text, which lets the cases below send malformed shapes
 * that typed objects would rule out.
 */
const catalogue = okReply('[{"id": 1, "name": "Starter"}, {"id": 2, "name": "Premium"}]');
/**
 * Both arguments are JSON text as well; leaving out the second sends an explicit null plan.
 */
const profile = (user: string, plan = 'null') => okReply(`{"user": ${user}, "active_subscription": ${plan}}`);
/**
 * The fraction in 4500.5 shows that the balance is neither rounded nor cut to an integer on its
 * way to the view.
 */
const planReply = profile('{"wallet_balance": 4500.5}', '{"id": 9, "package_name": "Basic 30 Days"}');

/**
 * Kept as one shared instance, so that tests can check by identity that the VPN service still
 * holds this very plan.
 */
const earlierPlan = SubscriptionModel.fromJson({ id: 3, package_name: 'Earlier' });
/**
 * Stands for a screen that has already loaded once. Its values differ from those in the replies,
 * so a kept member can be told from a replaced one.
 */
const earlier: PackagesView = {
  packages: [PackageModel.fromJson({ id: 7, name: 'Earlier package' })],
  walletBalance: 100,
  activeSubscription: earlierPlan,
};

/** What a view holds, as plain values the table can name. */
const summary = (view: PackagesView) => ({
  packages: view.packages.map((pkg) => pkg.name),
  walletBalance: view.walletBalance,
  plan: view.activeSubscription?.packageName ?? null,
});

let stub: RoutedService;
let vpn: VpnService;

beforeEach(async () => {
  stub = await RoutedService.start();
  AppConfig.apiBaseUrl = stub.baseUrl;
  // An isolated instance keeps the plan set here out of `VpnService.instance`, which `load` uses
  // by default.
  vpn = VpnService.createIsolated();
  vpn.activeSubscription.value = earlierPlan;
});

afterEach(() => stub.close());

describe('PackageService.load', () => {
  // Columns: case name, catalogue reply, profile reply, merged view, and the plan name the VPN
  // service holds afterwards. A null profile reply means the load must stop before asking for the
  // profile. Partial progress counts: in the case with a numeric plan name the balance of 800 is
  // taken over before the plan fails to decode, so 800 stands beside the earlier plan.
  it.each<[string, Responder, Responder | null, ReturnType<typeof summary>, string]>([
    [
      'both replies',
      catalogue,
      planReply,
      { packages: ['Starter', 'Premium'], walletBalance: 4500.5, plan: 'Basic 30 Days' },
      'Basic 30 Days',
    ],
    [
      'a profile without a plan',
      catalogue,
      profile('{"wallet_balance": 0}'),
      { packages: ['Starter', 'Premium'], walletBalance: 0, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a balance sent as text',
      catalogue,
      profile('{"wallet_balance": "5000"}'),
      { packages: ['Starter', 'Premium'], walletBalance: 0, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a balance that is absent',
      catalogue,
      profile('{}'),
      { packages: ['Starter', 'Premium'], walletBalance: 0, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a catalogue without data',
      okReply('null'),
      planReply,
      { packages: ['Earlier package'], walletBalance: 4500.5, plan: 'Basic 30 Days' },
      'Basic 30 Days',
    ],
    [
      'an empty catalogue',
      okReply('[]'),
      planReply,
      { packages: [], walletBalance: 4500.5, plan: 'Basic 30 Days' },
      'Basic 30 Days',
    ],
    [
      'a catalogue refused',
      refusedReply('Unauthenticated.', 401),
      null,
      { packages: ['Earlier package'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a catalogue that is an object',
      okReply('{"id": 1}'),
      null,
      { packages: ['Earlier package'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a description that is a number',
      okReply('[{"id": 1, "name": "Starter"}, {"id": 2, "description": 5}]'),
      null,
      { packages: ['Earlier package'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a profile refused',
      catalogue,
      refusedReply('Server error', 500),
      { packages: ['Starter', 'Premium'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a profile without data',
      catalogue,
      okReply('null'),
      { packages: ['Starter', 'Premium'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a profile without a user',
      catalogue,
      okReply('{"active_subscription": {"id": 9, "package_name": "Basic 30 Days"}}'),
      { packages: ['Starter', 'Premium'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a user that is a list',
      catalogue,
      profile('[]', '{"id": 9}'),
      { packages: ['Starter', 'Premium'], walletBalance: 100, plan: 'Earlier' },
      'Earlier',
    ],
    [
      'a plan whose name is a number',
      catalogue,
      profile('{"wallet_balance": 800}', '{"id": 9, "package_name": 5}'),
      { packages: ['Starter', 'Premium'], walletBalance: 800, plan: 'Earlier' },
      'Earlier',
    ],
  ])('after %s', async (_case, list, account, expected, observed) => {
    stub.on('GET /packages/list', list);
    // Without a profile reply the route is not registered; the check of the routes below proves
    // that it was not requested.
    if (account !== null) stub.on('GET /auth/profile', account);
    // Mirrors how an update is meant to be used: members absent from it keep their earlier value.
    // That is why a profile without a plan still ends with `Earlier`.
    const view = { ...earlier, ...(await PackageService.load(vpn)) };
    expect(summary(view)).toEqual(expected);
    expect(vpn.activeSubscription.value?.packageName).toBe(observed);
    // The profile is asked for only after the catalogue arrived.
    expect(stub.routes()).toEqual(
      account === null ? ['GET /packages/list'] : ['GET /packages/list', 'GET /auth/profile'],
    );
  });

  it('shares the decoded plan with the VPN controller', async () => {
    stub.on('GET /packages/list', catalogue).on('GET /auth/profile', planReply);
    const view = await PackageService.load(vpn);
    // `toBe` asks for the same object, not an equal copy.
    expect(vpn.activeSubscription.value).toBe(view.activeSubscription);
  });

  it('a network failure leaves the view as it was', async () => {
    // Closing the stub first leaves nothing listening at the base URL, so the catalogue request
    // itself fails.
    await stub.close();
    // An empty update rather than a rejection: `load` catches the failure before any member has
    // changed.
    await expect(PackageService.load(vpn)).resolves.toEqual({});
    expect(vpn.activeSubscription.value).toBe(earlierPlan);
  });
});

describe('PackageService.canAfford', () => {
  const priced = (price: number) => PackageModel.fromJson({ price_credit: price } as JsonObject);
  // The pairs sit on both sides of the limit: 3000 covers a price of 3000, and 2999.99 does not. A
  // balance of -5 fails even for a price of 0, because the check is a plain comparison without a
  // special case for free packages.
  it.each([
    [3000, 3000, true],
    [2999.99, 3000, false],
    [0, 0, true],
    [0, 0.01, false],
    [-5, 0, false],
    [1000.5, 1000.25, true],
  ])('a balance of %s for a price of %s: %s', (balance, price, expected) => {
    expect(PackageService.canAfford(balance, priced(price))).toBe(expected);
  });
});

describe('PackageService.buy', () => {
  const pkg = PackageModel.fromJson({ id: 4, name: 'Premium' });

  it('posts the package id as an integer and resolves with the message', async () => {
    stub.on('POST /packages/buy', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"success": true, "message": "Premium is active until 5 Apr 2025.", "data": {"wallet_balance": 0}}',
    });
    await expect(PackageService.buy(pkg, earlier)).resolves.toBe('Premium is active until 5 Apr 2025.');
    // Compares the raw text, since a parsed comparison would not show how the id was written on
    // the wire.
    expect(stub.rawBodies()).toEqual(['{"package_id":4}']);
  });

  it('sends a fresh idempotency key with each purchase the service answered', async () => {
    stub.on(
      'POST /packages/buy',
      okReply('{}'),
      refusedReply('Insufficient wallet balance.', 422),
      okReply('{}'),
    );
    await PackageService.buy(pkg, earlier);
    // The refusal is expected and swallowed here; what matters is that a 422 is a definite answer
    // and so ends the purchase.
    await PackageService.buy(pkg, earlier).catch(() => {});
    await PackageService.buy(pkg, earlier);
    const keys = stub.received().map((request) => request.headers['idempotency-key']);
    // The pattern asks for 32 lowercase hex digits in each of the three requests, which also fails
    // if a header is missing.
    expect(keys).toEqual(Array(3).fill(expect.stringMatching(/^[0-9a-f]{32}$/)));
    // A set drops duplicates, so a size of 3 means that no key was used twice.
    expect(new Set(keys).size).toBe(3);
  });

  it("fails with the service's refusal", async () => {
    stub.on('POST /packages/buy', refusedReply('Insufficient wallet balance.', 422));
    await expect(PackageService.buy(pkg, earlier)).rejects.toEqual(
      new ApiException('Insufficient wallet balance.'),
    );
  });
});

describe('PackageService.buy without a definite answer', () => {
  // The price matters here: with a price of 0, a fallen balance would not count as proof of a
  // purchase.
  const pkg = PackageModel.fromJson({ id: 4, name: 'Premium', price_credit: 1000 });
  // The service did the work, but its reply never reaches the app.
  const lost = { status: 200, headers: { 'Content-Length': '200' }, body: '{"succ', cutOff: true };
  // Matches `earlier` in balance, plan id and missing expiry date, so neither the plan check nor
  // the price check finds a purchase.
  const unchanged = profile('{"wallet_balance": 100}', '{"id": 3, "package_name": "Earlier"}');
  // The stub also records the profile checks made between attempts; filtering them out makes index
  // 0 the first purchase and index 1 its retry.
  const keysSent = () =>
    stub
      .received()
      .filter((request) => request.url.endsWith('/packages/buy'))
      .map((request) => request.headers['idempotency-key']);

  // Each row offers a different proof: the same plan id with another expiry date, another plan id,
  // or a balance that fell from 100 to -900, which is exactly the price of 1000.
  it.each([
    ['a longer plan', profile('{"wallet_balance": 100}', '{"id": 3, "expire_date": "2027-02-01T00:00:00Z"}')],
    ['a new plan', profile('{"wallet_balance": 100}', '{"id": 12, "package_name": "Premium"}')],
    ['the price paid', profile('{"wallet_balance": -900}', '{"id": 3, "package_name": "Earlier"}')],
  ])('counts a purchase the profile then shows (%s) as done', async (_case, after) => {
    stub.on('POST /packages/buy', lost).on('GET /auth/profile', after);
    // The reply was lost, so this message is the app's own text and not one from the service.
    await expect(PackageService.buy(pkg, earlier)).resolves.toBe('Your purchase went through.');
  });

  it.each([
    ['a lost reply', lost],
    ['a 503', refusedReply('Busy, try again.', 503)],
    ['an HTML 502 page', { status: 502, body: '<html></html>' }],
  ])('after %s the profile decides, and the retry is the same purchase', async (_case, failure) => {
    stub.on('POST /packages/buy', failure, okReply('{}')).on('GET /auth/profile', unchanged);
    // The profile answered and showed no purchase, so the error says so instead of repeating the
    // original failure.
    await expect(PackageService.buy(pkg, earlier)).rejects.toThrow(
      'The purchase did not go through. Please try again.',
    );
    await PackageService.buy(pkg, earlier);
    // Answered now: the next purchase is a new one.
    await PackageService.buy(pkg, earlier);
    const keys = keysSent();
    // The retry has to carry the first key, because that is how the service can recognise it and
    // avoid charging twice.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('reports the network failure when the service cannot be asked either, and keeps the key', async () => {
    // Here the check after the purchase is cut off too, so nothing is known about the outcome.
    stub.on('POST /packages/buy', lost, okReply('{}')).on('GET /auth/profile', lost);
    await expect(PackageService.buy(pkg, earlier)).rejects.toThrow(
      'Network connection failed. Please check internet.',
    );
    await PackageService.buy(pkg, earlier);
    const keys = keysSent();
    // An unknown outcome must not release the key: the first attempt may have been carried out.
    expect(keys[0]).toBe(keys[1]);
  });

  it('starts a new purchase for another package', async () => {
    stub.on('POST /packages/buy', lost, okReply('{}')).on('GET /auth/profile', unchanged);
    await PackageService.buy(pkg, earlier).catch(() => {});
    // The first purchase is still open at this point, but the key is tied to the package id, so id
    // 5 does not inherit the key of id 4.
    await PackageService.buy(PackageModel.fromJson({ id: 5, name: 'Other' }), earlier);
    const keys = keysSent();
    expect(keys[0]).not.toBe(keys[1]);
  });
});
