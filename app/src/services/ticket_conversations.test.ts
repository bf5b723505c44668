/*
 * Follows a ticket conversation and other news from the service to the phone, and checks what
 * happens when the answer to a reply is lost. The news cases sign a customer in to the app and act
 * as staff through direct requests, then let UpdatesService look for what changed and read the
 * notices from the notification fake. The lost-answer cases replace the service with scripted
 * replies, so that a failed POST can be followed by a conversation that does or does not hold the
 * message. ConversationService keeps its keys and remembered message ids at module level, so they
 * carry over from one test to the next.
 */
import { PLACEHOLDER_SLIP } from '../../../service/testing/start_test_service';
import { notificationState, tapNotice } from '../../test/fakes/expo_notifications';
import { okReply, RoutedService } from '../../test/routed_replies';
import { standInServiceForTests } from '../../test/stand_in_service';
import { AppConfig } from '../core/config/app_config';
import { LocalNotifications } from '../core/platform/local_notifications';
import { AppStorage } from '../core/storage/app_storage';

import { ConversationService } from './support_service';
import { decodeUpdates, ticketOfRoute, UpdatesService } from './updates_service';

const stand = standInServiceForTests();

/**
 * The token is an argument, so staff can act while the app's own storage stays signed in as the
 * customer. An undefined body is left out altogether, as fetch refuses a GET that has one.
 */
async function call(token: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const reply = await fetch(`${stand.service.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { data: { id: number; ticket_no: string } };
}

async function reportTopup(token: string, amount: number, reference: string): Promise<number> {
  // No Content-Type here: fetch has to write it itself for a form, with the boundary that
  // separates the fields.
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const info = (await (await fetch(`${stand.service.baseUrl}/wallet/info`, { headers })).json()) as {
    data: { payment_methods: { id: number }[] };
  };
  const form = new FormData();
  // The id comes from the service's own list, so the top-up names a payment method that exists
  // there.
  form.append('payment_method_id', String(info.data.payment_methods[0]!.id));
  form.append('amount', String(amount));
  form.append('transaction_id', reference);
  form.append('screenshot', new Blob([new Uint8Array(PLACEHOLDER_SLIP)]), 'slip.png');
  const reply = await fetch(`${stand.service.baseUrl}/wallet/topup`, { method: 'POST', headers, body: form });
  return ((await reply.json()) as { data: { id: number } }).data.id;
}

async function signIn(customer: { token: string; user: { id: number } }) {
  await AppStorage.init();
  // Storage is initialised before anything is saved, and token and user are both stored so that
  // the app counts as signed in.
  await AppStorage.saveToken(customer.token);
  await AppStorage.saveUser(customer.user as never);
}

describe('news from the service', () => {
  beforeEach(() => notificationState.reset());

  it('notifies an approved top-up and an answer once each, and leads a tap to the ticket', async () => {
    const customer = await stand.service.createUser();
    const staff = await stand.service.createUser({ role: 'admin' });
    await signIn(customer);
    const updates = UpdatesService.createIsolated();
    // This look comes before the ticket, the top-up and the answer exist, so it shows nothing and
    // all the news below is later than it.
    await updates.check();
    expect(notificationState.shown).toEqual([]);

    const { data: ticket } = await call(customer.token, 'POST', '/support/tickets', {
      subject: 'Where is my credit',
      priority: 'medium',
      message: 'Sent 3000 this morning',
    });
    const topup = await reportTopup(customer.token, 3000, 'NEWS-REF-1');
    await call(staff.token, 'POST', '/admin/review-topup', { request_id: topup, decision: 'approve' });
    await call(staff.token, 'POST', `/admin/tickets/${ticket.id}/reply`, { message: 'Approved just now' });
    // Permission is granted just before the look that is expected to show notices.
    notificationState.permission = 'granted';
    await updates.check();

    const bodies = notificationState.shown.map((notice) => notice.content.body);
    // The approval comes first because staff approved before they answered. The taps below rely on
    // this order: index 0 is the top-up and index 1 the ticket.
    expect(bodies).toEqual(['Your top-up of 3,000 Ks was approved', `Support answered ${ticket.ticket_no}`]);
    // Immediate notices, not planned for later.
    expect(notificationState.shown.every((notice) => !('date' in (notice.trigger ?? {})))).toBe(true);
    // Only the ticket's answer counts as a new reply; the approved top-up does not.
    expect(updates.newReplies.value).toBe(1);

    const opened: string[] = [];
    const stop = LocalNotifications.onOpened((route) => opened.push(route));
    // The notices are tapped in reverse order, so the routes must follow the taps and not the
    // order of showing.
    tapNotice(notificationState.shown[1]!.identifier);
    tapNotice(notificationState.shown[0]!.identifier);
    stop();
    // ticketOfRoute turns the first route into the ticket's id. It finds no ticket in "/wallet",
    // so the fallback keeps that route as text.
    expect(opened.map((route) => ticketOfRoute(route) ?? route)).toEqual([ticket.id, '/wallet']);

    // A further look with no new events must leave the two notices as they are.
    await updates.check();
    expect(notificationState.shown).toHaveLength(2);
  });

  it('tells nothing on the phone to a user who turned notifications off', async () => {
    const customer = await stand.service.createUser();
    const staff = await stand.service.createUser({ role: 'admin' });
    await signIn(customer);
    const updates = UpdatesService.createIsolated();
    await updates.check();
    const topup = await reportTopup(customer.token, 2000, 'NEWS-REF-2');
    await call(staff.token, 'POST', '/admin/review-topup', {
      request_id: topup,
      decision: 'reject',
      reject_reason: 'Slip unverified',
    });
    // The rejection is real news made after the first look, so the refused permission is what
    // keeps the phone silent.
    notificationState.permission = 'denied';
    await updates.check();
    expect(notificationState.shown).toEqual([]);
  });

  it('reads a rejection with its reason and leaves out kinds it does not know', () => {
    const { notices, nextSince } = decodeUpdates({
      updates: [
        { key: 'topup:4', kind: 'topup_rejected', amount: 1500, reason: 'Wrong amount', at: 'x' },
        { key: 'later:1', kind: 'something_new', at: 'x' },
      ],
      next_since: '2026-01-01T00:00:00.000Z',
    });
    // The amount 1500 is shown as "1,500 Ks" and the reason follows the colon. The unknown kind is
    // dropped without failing the whole reply, and `next_since` is still taken over.
    expect(notices.map((notice) => [notice.text, notice.route])).toEqual([
      ['Your top-up of 1,500 Ks was rejected: Wrong amount', '/wallet'],
    ]);
    expect(nextSince).toBe('2026-01-01T00:00:00.000Z');
  });
});

describe('a reply whose answer was lost', () => {
  let stub: RoutedService;
  const defaultBase = AppConfig.apiBaseUrl;
  // Ids count from 1 in the order of the bodies. Each message is from the customer, which makes it
  // `mine` on the customer's side; send accepts only such a message as the one that arrived.
  const conversation = (bodies: string[]) =>
    okReply(
      JSON.stringify({
        id: 7,
        ticket_no: 'TKT-000007',
        subject: 'Slow',
        status: 'open',
        priority: 'low',
        messages: bodies.map((body, index) => ({
          id: index + 1,
          from: 'customer',
          body,
          created_at: '2026-01-01T10:00:00Z',
        })),
      }),
    );

  beforeEach(async () => {
    stub = await RoutedService.start();
    await AppStorage.init();
    await AppStorage.saveToken('token-1');
  });
  afterEach(async () => {
    // The base URL is shared by the whole app, so it is put back before the stub it points to is
    // closed.
    AppConfig.apiBaseUrl = defaultBase;
    await stub.close();
  });

  it('is found in the reloaded conversation instead of being reported as failed', async () => {
    stub
      .on('POST /support/tickets/7/reply', { status: 502, body: '' })
      .on('GET /support/tickets/7', conversation(['Opening', 'Still slow']));
    AppConfig.apiBaseUrl = stub.baseUrl;
    // No ids are remembered for ticket 7 yet, so message 2, whose body equals the trimmed text,
    // counts as new and the reloaded conversation is returned.
    const shown = await ConversationService.send('customer', 7, '  Still slow ');
    expect(shown.messages.map((m) => m.body)).toEqual(['Opening', 'Still slow']);
    // The spaces around the text are gone before it is sent; the search in the reloaded
    // conversation compares this same trimmed text.
    expect(JSON.parse(stub.rawBodies()[0]!)).toEqual({ message: 'Still slow' });
  });

  it('is reported when it is not there, and sent again with the same key', async () => {
    stub
      .on('POST /support/tickets/7/reply', { status: 502, body: '' })
      .on('GET /support/tickets/7', conversation(['Opening']));
    AppConfig.apiBaseUrl = stub.baseUrl;
    // The reloaded conversation holds only "Opening", so the 502 is passed on. Without a definite
    // answer the key is not settled, and the same side, ticket, kind and text get it again on the
    // next call.
    await expect(ConversationService.send('customer', 7, 'Hello')).rejects.toThrow();
    await expect(ConversationService.send('customer', 7, 'Hello')).rejects.toThrow();
    const keys = stub
      .received()
      .filter((request) => request.method === 'POST')
      .map((request) => request.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });
});
