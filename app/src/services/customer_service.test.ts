/*
 * Tests the owner's customer operations against scripted HTTP replies: search, wallet corrections,
 * refunds, plan changes, and the reading of pages and amounts. Its main subject is a POST whose
 * reply is lost. The customer page is then loaded to see whether the change is there, and the
 * idempotency key of the next attempt shows what was concluded: a new key after a proven change,
 * the same key while the outcome is unknown. A fresh stub for each test keeps routes and recorded
 * requests apart.
 */
import { RoutedService, okReply, refusedReply } from '../../test/routed_replies';
import { AppConfig } from '../core/config/app_config';

import { auditActionText, CustomerService, customerPageOf, parseKyat } from './customer_service';

let stub: RoutedService;

beforeEach(async () => {
  stub = await RoutedService.start();
  AppConfig.apiBaseUrl = stub.baseUrl;
});

afterEach(() => stub.close());

const pageWith = (transactions: string) =>
  okReply(
    `{"customer": {"id": 7, "name": "Ma Aye", "wallet_balance": 1200}, "plan": null,
      "transactions": {"items": ${transactions}, "next_before": null}, "purchases": [], "topups": [],
      "sessions": [], "tickets": [], "audit": [], "correction_limit": 100000}`,
  );
/**
 * The highest id here is 40, the number the tests pass to `correct` as the newest transaction
 * already seen.
 */
const shownBefore = '[{"id": 40, "direction": "in", "amount": 500, "description": "Welcome bonus"}]';
/**
 * Id 41 lies above 40 and carries the amount and both texts of `correction` in their trimmed form,
 * so it can be matched to the attempt.
 */
const withCorrection =
  '[{"id": 41, "direction": "in", "amount": 700, "description": "Outage credit", "reason": "Agreed"},' +
  ' {"id": 40, "direction": "in", "amount": 500, "description": "Welcome bonus"}]';
// The service did the work, but its reply never reaches the app.
const lost = { status: 200, headers: { 'Content-Length': '200' }, body: '{"succ', cutOff: true };
/**
 * The stray spaces are deliberate: the tests expect the request to carry both texts without them.
 */
const correction = {
  direction: 'credit',
  amount: 700,
  description: ' Outage credit ',
  reason: 'Agreed ',
} as const;

describe('CustomerService.search', () => {
  // The plus sign of the number must travel as %2B, because a bare + in a query stands for a
  // space, as it does between the digit groups here. A null cursor sends no `before` at all, while
  // 9 adds `&before=9`.
  it('asks with the text as typed, trimmed, and pages on from next_before', async () => {
    stub.on(
      'GET /admin/customers?q=%2B95+9+791+234+567',
      okReply('{"customers": [{"id": 9, "name": "Ko Min", "phone": "09791234567"}], "next_before": 9}'),
    );
    const page = await CustomerService.search('  +95 9 791 234 567 ', null);
    expect(page).toEqual({
      customers: [expect.objectContaining({ id: 9, name: 'Ko Min', phone: '09791234567' })],
      nextBefore: 9,
    });
    stub.on('GET /admin/customers?q=Ko&before=9', okReply('{"customers": [], "next_before": null}'));
    expect(await CustomerService.search('Ko', 9)).toEqual({ customers: [], nextBefore: null });
  });
});

describe('CustomerService.correct', () => {
  const keysSent = () =>
    stub
      .received()
      .filter((request) => request.url.endsWith('/corrections'))
      .map((request) => request.headers['idempotency-key']);

  it('sends both texts trimmed, with a key', async () => {
    stub.on('POST /admin/customers/7/corrections', okReply('{"wallet_balance": 1900}'));
    await CustomerService.correct(7, correction, 40);
    expect(stub.bodies()[0]).toEqual({
      direction: 'credit',
      amount: 700,
      description: 'Outage credit',
      reason: 'Agreed',
    });
    expect(keysSent()[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['the page shows the correction', withCorrection, true],
    ['the page does not show it', shownBefore, false],
  ])('after a lost reply, %s', async (_case, transactions, done) => {
    // Replies are used up in order. The first POST announces 200 bytes but is cut off after 6, so
    // the client cannot tell whether the work was done; the second answers the retry.
    stub
      .on('POST /admin/customers/7/corrections', lost, okReply('{}'))
      .on('GET /admin/customers/7', pageWith(transactions));
    const attempt = CustomerService.correct(7, correction, 40);
    if (done) await expect(attempt).resolves.toBe('Done: the customer page shows the change.');
    else await expect(attempt).rejects.toThrow();
    // A retry of the same correction is the same action while it is not known to be done.
    await CustomerService.correct(7, correction, 40);
    const keys = keysSent();
    // Once the page has proved the change, an identical correction is a second one and needs its
    // own key, or it could be taken for a repeat of the first.
    if (done) expect(keys[1]).not.toBe(keys[0]);
    else expect(keys[1]).toBe(keys[0]);
  });

  // A 403 is a definite answer: nothing was done, so the key is given up although the second call
  // has the same arguments.
  it('shows a refusal as the service words it, and the next try is a new action', async () => {
    stub.on(
      'POST /admin/customers/7/corrections',
      refusedReply('A correction can be at most 100,000 Ks. Please ask the owner for a larger one.', 403),
      okReply('{}'),
    );
    await expect(CustomerService.correct(7, correction, 40)).rejects.toThrow(/at most 100,000 Ks/);
    await CustomerService.correct(7, correction, 40);
    const keys = keysSent();
    expect(keys[1]).not.toBe(keys[0]);
  });
});

describe('refunds and plan changes after a lost reply', () => {
  const page = (purchases: unknown[], audit: unknown[]) =>
    okReply(
      JSON.stringify({
        customer: { id: 7, name: 'Ma Aye', wallet_balance: 1200 },
        plan: null,
        transactions: { items: [], next_before: null },
        purchases,
        topups: [],
        sessions: [],
        tickets: [],
        audit,
        correction_limit: 100000,
      }),
    );
  // A refund is recognised by the flag on purchase 5 itself, so unlike a correction it needs no
  // newest id to compare with.
  const purchase = (refunded: boolean) => [{ id: 5, package_name: 'Monthly', price: 3000, refunded }];
  // Row 12 is newer than the 11 that `endPlan` passes as the last audit row seen; row 11 in
  // `earlier` has the same action but is not newer, so it proves nothing.
  const ended = [{ id: 12, action: 'plan_ended', detail: 'Moved abroad' }];
  const earlier = [{ id: 11, action: 'plan_ended', detail: 'Earlier plan' }];
  const refund = () => CustomerService.refund(7, 5, 'Refund', 'Asked by phone');
  const endPlan = () => CustomerService.changePlan(7, { action: 'end', reason: 'Moved abroad' }, 11);

  // Each row gives the call, the page served after the lost reply, and whether that page proves
  // the change. `path` selects both the stubbed route and the requests whose keys are compared.
  it.each([
    ['a refund the page shows', 'refunds', refund, page(purchase(true), []), true],
    ['a refund the page does not show', 'refunds', refund, page(purchase(false), []), false],
    ['an ended plan the audit shows', 'plan', endPlan, page([], ended), true],
    ['an ended plan only an older audit row names', 'plan', endPlan, page([], earlier), false],
  ])('%s', async (_case, path, act, reloaded, done) => {
    stub.on(`POST /admin/customers/7/${path}`, lost, okReply('{}')).on('GET /admin/customers/7', reloaded);
    if (done) await expect(act()).resolves.toBe('Done: the customer page shows the change.');
    else await expect(act()).rejects.toThrow();
    // Not known to be done: the retry is the same action, under the same key.
    await act();
    const keys = stub
      .received()
      .filter((request) => request.url.endsWith(`/${path}`))
      .map((request) => request.headers['idempotency-key']);
    if (done) expect(keys[1]).not.toBe(keys[0]);
    else expect(keys[1]).toBe(keys[0]);
  });
});

describe('the customer page and amounts', () => {
  // Ids and amounts sent as text become numbers ('1200' gives 1200) and a null reason becomes an
  // empty string, but a null limit must stay null: turned into 0, it would read as a limit of
  // nothing.
  it('reads the page by the records’ rules, and the owner has no limit', () => {
    const page = customerPageOf({
      customer: { id: '7', name: 'Ma Aye', wallet_balance: '1200' },
      transactions: { items: [{ id: 3, amount: '500', reason: null }], next_before: 3 },
      correction_limit: null,
    });
    expect(page.customer).toEqual(expect.objectContaining({ id: 7, balance: 1200 }));
    expect(page.transactions).toEqual({
      items: [expect.objectContaining({ id: 3, amount: 500, reason: '' })],
      nextBefore: 3,
    });
    expect(page.correctionLimit).toBeNull();
  });

  it('names the kinds of staff action it knows, and shows others as the service names them', () => {
    expect(auditActionText('plan_ended')).toBe('Plan ended');
    expect(auditActionText('account_locked_later')).toBe('account_locked_later');
    // Plain objects inherit a `toString` member, so a bare lookup in a table of names would find a
    // function here instead of missing.
    expect(auditActionText('toString')).toBe('toString');
  });

  // Commas and spaces are dropped before reading, so ' 20 000 ' gives 20000. Zero is rejected
  // along with signs, fractions and words: an amount has to be a positive whole number.
  it.each([
    ['1500', 1500],
    ['1,500', 1500],
    [' 20 000 ', 20000],
    ['0', null],
    ['-5', null],
    ['12.5', null],
    ['abc', null],
  ])('reads %j as %p', (text, amount) => {
    expect(parseKyat(text)).toBe(amount);
  });
});
