import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PLACEHOLDER_SLIP, type TestService } from '../../../../service/testing/start_test_service';
import { userRecord } from '../../../test/account_screens';
import { closedPort, type CraftedReply } from '../../../test/crafted_reply_server';
import { type AppService, renderApp, routedServiceForEachTest } from '../../../test/render_app';
import { heldReply, okReply, refusedReply } from '../../../test/routed_replies';
import { standInServiceForTests } from '../../../test/stand_in_service';
import { Button } from '../../components/button';
import { AppConfig } from '../../core/config/app_config';
import { messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';

import { AdminQuickScreen } from './admin_quick_screen';

/**
 * Takes the home route, so the queue is reached by a push from another screen instead of being the
 * first thing drawn.
 */
function ProfileProbe() {
  return (
    <>
      <Text>profile screen</Text>
      <Button text="Open queue" onPress={() => AppNavigation.push(Routes.adminQuick)} />
    </>
  );
}

const screens = { [Routes.home]: ProfileProbe, [Routes.adminQuick]: AdminQuickScreen };
/**
 * A function rather than a shared instance: each call sets up a fresh user inside the running
 * test, so no pointer or typing state passes from one test to the next.
 */
const user = () => userEvent.setup();

/**
 * One pending request as the service would send it. Overrides are spread last and win. Because the
 * record goes through JSON.stringify, an override of undefined drops the key from the reply, while
 * null is sent as null; the tests use both to tell a missing field from an empty one.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  id: 42,
  user_id: 7,
  user_name: 'Aung Kyaw Moe',
  user_phone: '09450000001',
  amount: 25000,
  payment_name: 'KBZ Pay',
  transaction_id: '0123456789',
  screenshot_url: 'http://127.0.0.1:9/api/admin/slips/42?expires=1&sig=x',
  status: 'pending',
  ...fields,
});
/**
 * The queue reply is a bare JSON array, unlike a review reply, which is wrapped in an object with
 * success, message and data. Items are of unknown type so that a test can put something other than
 * a record in the list.
 */
const queueOf = (...items: unknown[]) => okReply(JSON.stringify(items));
/** A successful review reply, with `message` when given. */
const reviewReply = (message?: string): CraftedReply => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ success: true, ...(message === undefined ? {} : { message }), data: null }),
});

/**
 * Replies and the stored token must be in place before this call, because the screen loads its
 * queue on opening. It waits for the title only, so callers still have to await the cards or the
 * empty state.
 */
async function openQueue(service: AppService) {
  await renderApp({ screens, service });
  await user().press(screen.getByRole('button', { name: 'Open queue' }));
  expect(await screen.findByText('Staff Quick Approvals')).toBeOnTheScreen();
}

/**
 * Gives null instead of throwing when there is no spinner, so the same helper serves to wait for
 * its end and to assert that it is there.
 */
const loading = () => screen.queryByLabelText('Loading');
/** Waits until the reload a review started has drawn the fresh queue, then tells whether `id` is in it. */
async function stillQueued(id: number): Promise<boolean> {
  // The spinner takes the place of the list during a reload. A query made at that time would find
  // no card and report a request as gone although it is still queued.
  await waitFor(() => expect(loading()).toBeNull());
  return screen.queryByTestId(`pending-topup-${id}`) !== null;
}
/**
 * Cards without a usable id share the plain test id `pending-topup`, reached with null.
 * getByTestId throws when several cards match, so null suits a queue with one such card; otherwise
 * use getAllByTestId.
 */
const card = (id: number | null = 42) =>
  screen.getByTestId(id === null ? 'pending-topup' : `pending-topup-${id}`);
/**
 * Throws when there is no bar, so tests that expect silence count the alerts with queryAllByRole
 * instead.
 */
const bar = () => screen.getByRole('alert');
/** A card's button by the word it shows; its name also says whose request it is. */
const button = (word: string) => new RegExp(`^${word}, `);
/**
 * The search stays inside one card because the same three words stand on each card. The pattern
 * for "Approve" is /^Approve, /, so it does not match the confirmation dialog's button, whose name
 * is just "Approve".
 */
const press = (word: string, id: number | null = 42) =>
  user().press(within(card(id)).getByRole('button', { name: button(word) }));
/** Rejects through the reason dialog: a listed reason is picked, any other is typed under "Other reason". */
async function rejectWith(reason: string, id = 42) {
  // The card's Reject button sends nothing yet; it opens the dialog in which the reason is given.
  await press('Reject', id);
  const dialog = within(await screen.findByTestId('reject-dialog'));
  // A text name has to match the whole label. "Slip unreadable" finds its radio button and is
  // picked, whereas a reason that is not in the list gives null and takes the typing branch below.
  const listed = dialog.queryByRole('radio', { name: reason });
  if (listed !== null) {
    await user().press(listed);
  } else {
    // The text field is used only after "Other reason" has been chosen, so this press comes before
    // the typing.
    await user().press(dialog.getByRole('radio', { name: 'Other reason' }));
    await user().type(dialog.getByLabelText('Reason for the customer'), reason);
  }
  // The dialog's own button also has a name starting with "Reject, ", like the one on the card.
  // Searching within the dialog keeps the two apart.
  await user().press(dialog.getByRole('button', { name: button('Reject') }));
}
/** Presses the card's button; a rejection goes through the dialog with a listed reason. */
const decide = (word: 'Approve' | 'Reject', id = 42) =>
  word === 'Reject' ? rejectWith('Slip unreadable', id) : press(word, id);

describe('AdminQuickScreen against crafted replies', () => {
  // Replies are registered by method and path. When several are given for one route they answer in
  // turn, so a test can hand out one queue for the opening and another for the reload after a
  // review.
  const stub = routedServiceForEachTest();

  beforeEach(async () => {
    await AppStorage.init();
    await AppStorage.saveToken('staff-token');
  });

  afterEach(async () => {
    // A reload a review started ends before the service goes away.
    await waitFor(() => expect(loading()).toBeNull());
  });

  // rawBodies and routes run in parallel: the entry at an index in one belongs to the same request
  // as that index in the other. Bodies are kept as raw text, so comparing them also fixes the
  // order of the fields and whether an id is sent as a number or in quotes.
  const reviews = () =>
    stub.rawBodies().filter((_, index) => stub.routes()[index] === 'POST /admin/review-topup');
  // Counts one load for opening the screen and one more for each reload, so 2 means that the
  // reload after a review has been asked for.
  const queueLoads = () => stub.routes().filter((route) => route === 'GET /admin/pending-topups').length;

  it('draws a card per request with name, amount, phone line, reference and three buttons', async () => {
    stub.on('GET /admin/pending-topups', queueOf(request(), request({ id: 43, user_name: 'Su Su' })));
    await openQueue(stub);
    const first = await screen.findByTestId('pending-topup-42');
    expect(within(first).getByText('Aung Kyaw Moe')).toBeOnTheScreen();
    // The amount 25000 is drawn with a thousands separator and the currency, and the same form
    // returns in the button names and messages.
    expect(within(first).getByText('25,000 Ks')).toHaveStyle({ color: '#059669' });
    expect(within(first).getByText('Phone: 09450000001 • KBZ Pay')).toBeOnTheScreen();
    expect(within(first).getByText('Txn ID: 0123456789')).toBeOnTheScreen();
    const buttons = within(first)
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel);
    // The names are compared as a list, which fixes the order of the buttons too. Customer and
    // amount are part of each name, because "Approve" alone would not tell a screen reader user
    // which request it belongs to.
    expect(buttons).toEqual([
      'Slip, Aung Kyaw Moe, 25,000 Ks',
      'Reject, Aung Kyaw Moe, 25,000 Ks',
      'Approve, Aung Kyaw Moe, 25,000 Ks',
    ]);
    expect(within(first).getByText('Reject')).toHaveStyle({ color: '#EF4444' });
    expect(within(first).getByRole('button', { name: button('Approve') })).toHaveStyle({
      backgroundColor: '#10B981',
    });
    // The second card makes sure that a name is drawn in its own card and not just somewhere on
    // the screen.
    expect(within(card(43)).getByText('Su Su')).toBeOnTheScreen();
  });

  // Only a JSON number counts as an amount: the text "25000" is shown as 0 Ks and is not
  // converted. A fraction is rounded to whole Ks, so 1234.5 becomes 1,235. A missing name and a
  // null name both fall back to "Customer".
  it.each([
    ['no user_name', { user_name: undefined }, 'Customer', '25,000 Ks'],
    ['a null user_name', { user_name: null }, 'Customer', '25,000 Ks'],
    ['an amount sent as digits', { amount: '25000' }, 'Aung Kyaw Moe', '0 Ks'],
    ['no amount', { amount: undefined }, 'Aung Kyaw Moe', '0 Ks'],
    ['a real amount', { amount: 1234.5 }, 'Aung Kyaw Moe', '1,235 Ks'],
  ])('shows a request with %s', async (_, fields, name, amount) => {
    stub.on('GET /admin/pending-topups', queueOf(request(fields)));
    await openQueue(stub);
    expect(await within(await screen.findByTestId('pending-topup-42')).findByText(name)).toBeOnTheScreen();
    expect(within(card()).getByText(amount)).toBeOnTheScreen();
  });

  // A text of spaces counts as empty and gives a dash. Values of other types are written out
  // instead of being dropped: the number 9450000001 appears without a leading zero, since a JSON
  // number cannot carry one, and the list [1] appears in its JSON form, brackets included.
  it.each([
    ['missing', { user_phone: undefined, payment_name: undefined, transaction_id: undefined }, '-', '-', '-'],
    ['empty', { user_phone: '', payment_name: ' ', transaction_id: '' }, '-', '-', '-'],
    [
      'of other types',
      { user_phone: 9450000001, payment_name: true, transaction_id: [1] },
      '9450000001',
      'true',
      '[1]',
    ],
  ])('writes phone, channel and reference that are %s', async (_, fields, phone, channel, reference) => {
    stub.on('GET /admin/pending-topups', queueOf(request(fields)));
    await openQueue(stub);
    expect(await screen.findByText(`Phone: ${phone} • ${channel}`)).toBeOnTheScreen();
    expect(screen.getByText(`Txn ID: ${reference}`)).toBeOnTheScreen();
  });

  it('takes an id written as a real (42.0) for none, also once the names went through the Zawgyi check', async () => {
    // JSON.stringify would write 42.0 as 42, so the real is put in by editing the text. An
    // ordinary parse also makes both forms the same number, which means the written form has to be
    // noticed before that difference is lost. The name is in Zawgyi order here and expected in
    // Unicode order below.
    const record = JSON.stringify(request({ user_name: 'ေအာင္ေက်ာ္မိုး' })).replace('"id":42,', '"id":42.0,');
    stub.on('GET /admin/pending-topups', okReply(`[${record}]`));
    await openQueue(stub);
    // Finding the card under the plain test id already shows that no id was accepted; an accepted
    // 42 would have given `pending-topup-42`.
    const shown = await screen.findByTestId('pending-topup');
    expect(within(shown).getByText('အောင်ကျော်မိုး')).toBeOnTheScreen();
    expect(within(shown).getByRole('button', { name: button('Approve') })).toBeDisabled();
    expect(
      within(shown).getByText('This request has no usable id and cannot be reviewed here.'),
    ).toBeOnTheScreen();
  });

  it('shows requests it cannot review, with why, and reviews none of them', async () => {
    // The first three records have no usable id, the fourth item is not a record at all, and the
    // last one has its id as digits in quotes, which is accepted. An unusable item must not keep
    // the others from being drawn.
    stub.on(
      'GET /admin/pending-topups',
      queueOf(
        request({ id: undefined, user_name: 'No Id' }),
        request({ id: 4.5, user_name: 'Real Id' }),
        request({ id: 'abc', user_name: 'Text Id' }),
        'not a request',
        request({ id: '44', user_name: 'Digits Id' }),
      ),
    );
    await openQueue(stub);
    expect(await screen.findByText('Digits Id')).toBeOnTheScreen();
    // A text test id matches exactly, so the card `pending-topup-44` is not among these: five
    // items were sent and four are expected.
    const unreviewable = screen.getAllByTestId('pending-topup');
    expect(unreviewable).toHaveLength(4);
    for (const shown of unreviewable) {
      expect(within(shown).getByRole('button', { name: button('Approve') })).toBeDisabled();
      expect(within(shown).getByRole('button', { name: button('Reject') })).toBeDisabled();
      // Looking at the slip needs no id, so this button stays enabled where the two deciding ones
      // are not.
      expect(within(shown).getByRole('button', { name: button('Slip') })).toBeEnabled();
    }
    expect(screen.getAllByText('This request has no usable id and cannot be reviewed here.')).toHaveLength(3);
    // Cards keep the order of the reply, so index 3 is the item that was plain text. It has its
    // own explanation, and the name falls back to "Customer" because there is no record to take
    // one from.
    expect(
      within(unreviewable[3]!).getByText('This request cannot be read and cannot be reviewed here.'),
    ).toBeOnTheScreen();
    expect(within(unreviewable[3]!).getByText('Customer')).toBeOnTheScreen();
    // Registered before the press, because the review and the reload after it follow at once. The
    // new queue reply is for that reload.
    stub.on('POST /admin/review-topup', reviewReply('Top-up approved'));
    stub.on('GET /admin/pending-topups', okReply('[]'));
    await press('Approve', 44);
    // The id arrived as "44" and leaves as the number 44. An approval also carries a
    // reject_reason, filled with a fixed text, so the body has the same three fields for both
    // decisions.
    await waitFor(() =>
      expect(reviews()).toEqual([
        '{"request_id":44,"decision":"approve","reject_reason":"Transaction not verified"}',
      ]),
    );
  });

  // Each row gives the button, the decision word sent, the reason in the body, the colour of the
  // bar and the reply's message. A rejection that succeeds is amber and not red; red is kept for a
  // review that failed.
  it.each([
    ['Approve', 'approve', 'Transaction not verified', '#10B981', 'Top-up approved: 25,000 Ks added.'],
    ['Reject', 'reject', 'Slip unreadable', '#F59E0B', 'Top-up of 25,000 Ks rejected.'],
  ] as const)(
    'sends %s in order, shows the reply on a fixed bar and reloads the queue',
    async (button, decision, reason, colour, message) => {
      // The reload's reply is held back until release. With an immediate reply the spinner could
      // be gone before the test had a chance to see it.
      const reload = heldReply(okReply('[]'));
      stub.on('GET /admin/pending-topups', queueOf(request()), reload.responder);
      stub.on('POST /admin/review-topup', reviewReply(message));
      await openQueue(stub);
      await screen.findByTestId('pending-topup-42');
      await decide(button);
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(bar()).toHaveStyle({ backgroundColor: colour });
      // Read from the message itself, since neither the fixed position nor the four seconds can be
      // seen from the text on the screen.
      expect(messageCenter.current.value).toMatchObject({ floating: false, seconds: 4 });
      expect(reviews()).toEqual([`{"request_id":42,"decision":"${decision}","reject_reason":"${reason}"}`]);
      // The reload replaces the list by the spinner until its reply is in.
      await waitFor(() => expect(queueLoads()).toBe(2));
      expect(loading()).toBeOnTheScreen();
      // Releasing inside act lets the state changes caused by the reply settle before the next
      // expectation.
      await act(async () => reload.release());
      expect(await screen.findByText('Verification Queue is Empty')).toBeOnTheScreen();
    },
  );

  it.each([
    ['approval', 'Approve', '#10B981'],
    ['rejection', 'Reject', '#F59E0B'],
  ] as const)(
    'shows an empty bar in the colour of the %s when the reply has no message',
    async (_, button, colour) => {
      stub.on('GET /admin/pending-topups', queueOf(request()), okReply('[]'));
      // With undefined the reply has no message key at all, while success is still true. The
      // decision alone has to settle the colour.
      stub.on('POST /admin/review-topup', reviewReply(undefined));
      await openQueue(stub);
      await screen.findByTestId('pending-topup-42');
      await decide(button);
      // There is no text to search for in this case, so the wait is on the message centre's
      // current value; bar() would throw while no bar is drawn.
      await waitFor(() => expect(messageCenter.current.value).not.toBeNull());
      expect(bar()).toHaveStyle({ backgroundColor: colour });
      expect(within(bar()).getByText('')).toBeOnTheScreen();
    },
  );

  it('sends one review for quick taps and keeps the card busy until the reply', async () => {
    // While the review's reply is held, the card stays in its busy state for as long as the test
    // needs to look at it.
    const reply = heldReply(reviewReply('Top-up approved'));
    stub.on('GET /admin/pending-topups', queueOf(request(), request({ id: 43 })), okReply('[]'));
    stub.on('POST /admin/review-topup', reply.responder);
    await openQueue(stub);
    await screen.findByTestId('pending-topup-42');
    // The three presses follow each other without waiting for a reply. The first one starts the
    // review; the second must not send another, nor may a rejection overtake the approval.
    await press('Approve');
    await press('Approve');
    await press('Reject');
    await waitFor(() => expect(reviews()).toHaveLength(1));
    expect(within(card()).getByRole('button', { name: button('Approve') })).toBeBusy();
    expect(within(card()).getByRole('button', { name: button('Reject') })).toBeDisabled();
    // Another request can be reviewed meanwhile.
    expect(within(card(43)).getByRole('button', { name: button('Approve') })).toBeEnabled();
    await act(async () => reply.release());
    expect(await screen.findByText('Top-up approved')).toBeOnTheScreen();
    // Besides the count, the body has to be that of the first tap: an approval of request 42.
    expect(JSON.parse(reviews()[0]!)).toMatchObject({ request_id: 42, decision: 'approve' });
  });

  it('shows a refused review on a red bar and reloads, so a request decided elsewhere leaves', async () => {
    // The reload's queue leaves out 42, as it would after another staff member had decided it. A
    // refused review therefore has to reload too, or the outdated card would stay and be refused
    // again on each press.
    stub.on(
      'GET /admin/pending-topups',
      queueOf(request(), request({ id: 43 })),
      queueOf(request({ id: 43 })),
    );
    stub.on('POST /admin/review-topup', refusedReply('This top-up request has already been approved.', 409));
    await openQueue(stub);
    await screen.findByTestId('pending-topup-42');
    await press('Approve');
    expect(await screen.findByText('This top-up request has already been approved.')).toBeOnTheScreen();
    expect(bar()).toHaveStyle({ backgroundColor: '#EF4444' });
    expect(await screen.findByTestId('pending-topup-43')).toBeOnTheScreen();
    expect(screen.queryByTestId('pending-topup-42')).toBeNull();
  });

  it('keeps the card for another try when the service cannot be reached', async () => {
    stub.on('GET /admin/pending-topups', queueOf(request()));
    await openQueue(stub);
    await screen.findByTestId('pending-topup-42');
    // The address is changed only after the first load, so the queue is already drawn when
    // connections start to fail. Nothing listens on the closed port, so the request fails without
    // any reply, unlike a refusal, which carries a message from the service.
    AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    await rejectWith('Duplicate');
    expect(await screen.findByText('Network connection failed. Please check internet.')).toBeOnTheScreen();
    expect(bar()).toHaveStyle({ backgroundColor: '#EF4444' });
    // Losing the connection must not empty the list: the request is still undecided, and its
    // buttons have to leave the busy state so that staff can press again.
    expect(await screen.findByTestId('pending-topup-42')).toBeOnTheScreen();
    expect(within(card()).getByRole('button', { name: button('Reject') })).toBeEnabled();
  });

  // A refused first load and a body that is an object instead of an array end in the same view as
  // a queue that is really empty. No bar tells them apart, which the last expectation fixes.
  it.each([
    ['an empty queue', okReply('[]')],
    ['a refused load', refusedReply('This page is for staff only.', 403)],
    ['a queue of the wrong type', okReply('{"items": []}')],
  ])('shows the empty state after %s, and nothing else', async (_, reply) => {
    stub.on('GET /admin/pending-topups', reply);
    await openQueue(stub);
    expect(await screen.findByText('Verification Queue is Empty')).toBeOnTheScreen();
    expect(screen.getByText('All customer top-up slips have been reviewed.')).toBeOnTheScreen();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('keeps the queue when a pull-to-refresh fails', async () => {
    // The refresh is held so that the spinner can be seen, and then fails with a 500. The queue
    // from the first load is what must come back.
    const refresh = heldReply(refusedReply('Server error', 500));
    stub.on('GET /admin/pending-topups', queueOf(request()), refresh.responder);
    await openQueue(stub);
    const list = await screen.findByTestId('pending-topup-list');
    // The refresh handler is called through the list's props instead of by acting out the pull
    // gesture. The cast is needed because the props of the rendered element are not typed.
    await act(async () => {
      (list.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh();
    });
    expect(loading()).toBeOnTheScreen();
    await act(async () => refresh.release());
    // A failed refresh differs from a failed first load: there are older requests to return to, so
    // they are shown again in place of the empty state.
    expect(await screen.findByTestId('pending-topup-42')).toBeOnTheScreen();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  describe('the slip preview', () => {
    // Overrides may change any field but the id, since the card is awaited and pressed as number
    // 42. The slip counts as open once the Close Preview button is there.
    const openSlip = async (fields: Record<string, unknown>) => {
      stub.on('GET /admin/pending-topups', queueOf(request(fields)));
      await openQueue(stub);
      await screen.findByTestId('pending-topup-42');
      await press('Slip');
      expect(await screen.findByRole('button', { name: 'Close Preview' })).toBeOnTheScreen();
    };
    const fallback = () => screen.queryByText('Slip Image Preview (Local Test)');

    // In all three cases there is nothing to load, so no image element may be drawn; the number 17
    // is not turned into an address.
    it.each([
      ['an empty address', { screenshot_url: '' }],
      ['no address', { screenshot_url: undefined }],
      ['an address that is not a text', { screenshot_url: 17 }],
    ])('shows the fallback text for %s', async (_, fields) => {
      await openSlip(fields);
      expect(fallback()).toBeOnTheScreen();
      expect(screen.queryByTestId('slip-image')).toBeNull();
    });

    it('loads the image from its address, hidden until it is in, then whole and in proportion', async () => {
      await openSlip({});
      const image = screen.getByTestId('slip-image');
      expect(image.props.source).toEqual({ uri: request().screenshot_url });
      // The image is in the tree from the start, because it has to be there to load, but it stays
      // invisible until its load event arrives.
      expect(image).toHaveStyle({ opacity: 0 });
      expect(fallback()).toBeNull();
      // The test raises the load event itself and supplies the picture's size, so the outcome does
      // not depend on the address answering.
      await fireEvent(image, 'load', { nativeEvent: { source: { width: 800, height: 400 } } });
      const shown = screen.getByTestId('slip-image');
      expect(shown).not.toHaveStyle({ opacity: 0 });
      expect(shown.props.resizeMode).toBe('contain');
      // A style may be a nested list of objects. Flattening it and merging from left to right lets
      // later entries win, as React Native does, and leaves one object with the final width and
      // height.
      const { width, height } = Object.assign({}, ...[shown.props.style].flat(3)) as {
        width: number;
        height: number;
      };
      // 800 by 400 is a ratio of 2. The test checks the ratio and not the size itself, which also
      // depends on the room the screen offers.
      expect(width / height).toBeCloseTo(2);
    });

    it('shows the fallback text when the image cannot be loaded', async () => {
      await openSlip({});
      // A failed load ends in the same fallback text as a missing address, so staff are not left
      // looking at an invisible image.
      await fireEvent(screen.getByTestId('slip-image'), 'error', { nativeEvent: { error: 'HTTP 403' } });
      expect(fallback()).toBeOnTheScreen();
    });

    it.each([
      ['Close Preview', () => user().press(screen.getByRole('button', { name: 'Close Preview' }))],
      [
        'a tap outside',
        () => fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
      ],
    ])('closes on %s', async (_, close) => {
      // Without an address the open preview shows its fallback text, so the disappearance of that
      // text proves the closing. The card is checked as well, because closing must leave the queue
      // screen open.
      await openSlip({ screenshot_url: '' });
      await close();
      expect(fallback()).toBeNull();
      expect(card()).toBeOnTheScreen();
    });
  });
});

describe('AdminQuickScreen slip checks', () => {
  const stub = routedServiceForEachTest();

  beforeEach(async () => {
    await AppStorage.init();
    await AppStorage.saveToken('staff-token');
  });

  afterEach(async () => {
    await waitFor(() => expect(loading()).toBeNull());
  });

  // Wraps checks as a finished reading, to be spread into a request. States other than `read` are
  // written out in full by the tests that need them.
  const read = (checks: Record<string, unknown>) => ({
    slip_reading: { state: 'read', problem: null, read_at: '2026-12-21T09:00:00.000Z', checks },
  });
  // Gives the badge texts in the order they are drawn, and an empty list when a card has none. A
  // badge must hold exactly one non-empty text, or getByText throws. The parameter has an
  // underscore so that it does not hide the imported `within`, which is used in the same line.
  const badgeTexts = (within_: ReturnType<typeof within>) =>
    within_.queryAllByTestId(/^slip-check-/).map((badge) => within(badge).getByText(/.+/).props.children);

  it('shows each check of a read slip beside what the customer typed', async () => {
    stub.on(
      'GET /admin/pending-topups',
      queueOf(
        request(
          read({
            amount: { result: 'differs', slip: 30000, typed: 3000 },
            reference: { result: 'matched', slip: '0100200808702389830', typed: '0100200808702389830' },
            date: { result: 'matched', slip: '2026-12-18T08:00:00.000Z', days_old: 3, problem: null },
            account: { result: 'matched', slip: '09 7800 11223', channel: 'KBZPay' },
          }),
        ),
        request({
          id: 43,
          ...read({
            amount: { result: 'not_found', slip: null, typed: 3000 },
            reference: { result: 'differs', slip: '61003458921170036512', typed: '0123456789' },
            date: { result: 'differs', slip: '2026-12-01T08:00:00.000Z', days_old: 20, problem: 'old' },
            account: { result: 'differs', slip: 'Golden Lotus Mobile 09 4455 60218', channel: null },
          }),
        }),
      ),
    );
    await openQueue(stub);
    const first = within(await screen.findByTestId('pending-topup-42'));
    // A difference shows the slip's value, 30,000 Ks, and not the 3,000 that was typed. A
    // reference is cut after ten characters, so 0100200808702389830 becomes 0100200808 and an
    // ellipsis. An account that matched has its channel in front of the number.
    expect(badgeTexts(first)).toEqual([
      'Amount ≠ slip says 30,000 Ks',
      'Reference ✓ 0100200808…',
      'Date: 3 days old',
      'Account ✓ KBZPay 09 7800 11223',
    ]);
    expect(first.getByText('Amount ≠ slip says 30,000 Ks')).toHaveStyle({ color: '#EF4444' });
    expect(first.getByText('Date: 3 days old')).toHaveStyle({ color: '#059669' });
    // The second card takes the other outcomes. A value that was not found has nothing to quote, a
    // slip of 20 days is marked as a difference because its problem is `old`, and an account
    // without a channel shows only the text from the slip.
    expect(badgeTexts(within(card(43)))).toEqual([
      'Amount not found on the slip',
      'Reference ≠ slip says 6100345892…',
      'Date ≠ 20 days old',
      'Account ≠ slip says Golden Lotus Mobile 09 4455 60218',
    ]);
    // The slip view gives the values whole, beside the image.
    await press('Slip', 43);
    await screen.findByRole('button', { name: 'Close Preview' });
    expect(screen.getByText('Reference ≠ slip says 61003458921170036512')).toBeOnTheScreen();
    // The card has room for the age only; the slip view adds the date itself, so staff can compare
    // it with the picture.
    expect(screen.getByText('Date ≠ 20 days old (1 Dec 2026)')).toBeOnTheScreen();
  });

  // Queued and reading share one text, since neither has a result to show yet. For a failed
  // reading the problem picks the text. A null reading and a state the screen does not know give
  // no badge, so a new state on the service's side cannot break the card.
  it.each([
    ['waiting', { state: 'queued', problem: null, checks: null }, ['Reading the slip…']],
    ['being read', { state: 'reading', problem: null, checks: null }, ['Reading the slip…']],
    ['unreadable', { state: 'failed', problem: 'unreadable', checks: null }, ['The slip could not be read']],
    [
      'not read for the queue',
      { state: 'failed', problem: 'busy', checks: null },
      ['Slip not read: too many were waiting'],
    ],
    ['absent', null, []],
    ['in an unknown form', { state: 'later', checks: 3 }, []],
  ])('says so when the reading is %s', async (_, slipReading, expected) => {
    stub.on('GET /admin/pending-topups', queueOf(request({ slip_reading: slipReading })));
    await openQueue(stub);
    expect(badgeTexts(within(await screen.findByTestId('pending-topup-42')))).toEqual(expected);
    // Staff decide as before: every button is there and enabled.
    expect(within(card()).getByRole('button', { name: button('Approve') })).toBeEnabled();
  });
});

/** A customer's top-up report, sent the way the top-up screen sends it. */
// A real picture, so that the service counts the slip as attached.
const PICTURE_SLIP = fs.readFileSync(path.join(__dirname, '../../../assets/images/icon.png'));

/**
 * Returns the id of the new request, which is also the number in its card's test id. With the
 * default placeholder the service treats the report as one without a slip, so approving it asks
 * for a confirmation; pass PICTURE_SLIP to avoid that step.
 */
async function reportTopup(
  service: TestService,
  token: string,
  amount: number,
  reference: string,
  slip: Buffer = PLACEHOLDER_SLIP,
) {
  // No Content-Type is given for the form. fetch sets it for a FormData body along with the
  // boundary between the parts, and a value written by hand would lack that boundary.
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  // The payment method is taken from what the service offers at the moment, so the test does not
  // depend on a fixed id.
  const info = (await (await fetch(`${service.baseUrl}/wallet/info`, { headers })).json()) as {
    data: { payment_methods: { id: number }[] };
  };
  const form = new FormData();
  form.append('payment_method_id', String(info.data.payment_methods[0]!.id));
  form.append('amount', String(amount));
  form.append('transaction_id', reference);
  form.append('screenshot', new Blob([new Uint8Array(slip)]), 'slip.png');
  const reply = await fetch(`${service.baseUrl}/wallet/topup`, { method: 'POST', headers, body: form });
  const body = (await reply.json()) as { success: boolean; message: string; data: { id: number } };
  // A refused report stops the test here with the service's own message, instead of failing later
  // with a card that cannot be found.
  if (!body.success) throw new Error(body.message);
  return body.data.id;
}

/**
 * Asks the service and not the app, so the tests check the money that was really credited and not
 * only the message about it.
 */
async function balanceOf(service: TestService, token: string): Promise<number> {
  const reply = await fetch(`${service.baseUrl}/auth/profile`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  return ((await reply.json()) as { data: { user: { wallet_balance: number } } }).data.user.wallet_balance;
}

describe('AdminQuickScreen against the service', () => {
  const stand = standInServiceForTests();
  // Counts up across the tests of this block and is not reset, so two reports from one run do not
  // share a reference.
  let serial = 0;

  // The token decides whom the app acts for, so it has to be stored before openQueue. The tests
  // first create their users and reports and then sign in.
  async function signIn(token: string) {
    await AppStorage.init();
    await AppStorage.saveToken(token);
  }

  // Joins the process id and the counter, for example JEST-1234-1 and then JEST-1234-2. The
  // process id keeps test processes that run at the same time apart, since a repeated reference is
  // something the queue warns about.
  const reference = () => `JEST-${process.pid}-${++serial}`;

  it('approves a request once however quickly staff tap, and credits the customer once', async () => {
    const customer = await stand.service.createUser({ name: 'Quick Tap Customer' });
    const staff = await stand.service.createUser({ role: 'admin' });
    // A picture is attached on purpose: without one the first tap would open the confirmation, and
    // the test would no longer be about two taps on the approval itself.
    const id = await reportTopup(stand.service, customer.token, 3000, reference(), PICTURE_SLIP);
    await signIn(staff.token);
    await openQueue(stand.service);
    const shown = await screen.findByTestId(`pending-topup-${id}`);
    expect(within(shown).getByText('Quick Tap Customer')).toBeOnTheScreen();
    expect(within(shown).getByText('3,000 Ks')).toBeOnTheScreen();
    // A second tap right after the first, while the first review is on its way.
    const approve = within(shown).getByRole('button', { name: button('Approve') });
    // Both presses go to the same element, found beforehand, and fireEvent calls its handler
    // directly. The second tap therefore arrives without a new search in between, as close to a
    // double tap as the test can get.
    await fireEvent.press(approve);
    await fireEvent.press(approve);
    expect(
      await screen.findByText("Top-up approved: 3,000 Ks added to Quick Tap Customer's wallet."),
    ).toBeOnTheScreen();
    expect(bar()).toHaveStyle({ backgroundColor: '#10B981' });
    expect(await stillQueued(id)).toBe(false);
    // The customer starts with 500, so one credit gives 3500; a second approval that got through
    // would show as 6500.
    expect(await balanceOf(stand.service, customer.token)).toBe(500 + 3000);
  });

  it('rejects a request, and refuses one that another staff member decided first', async () => {
    const customer = await stand.service.createUser({ name: 'Second Customer' });
    const staff = await stand.service.createUser({ role: 'admin' });
    // Two reports with different amounts, so that the final balance tells which of them was
    // credited.
    const rejected = await reportTopup(stand.service, customer.token, 2000, reference());
    const decidedElsewhere = await reportTopup(stand.service, customer.token, 4000, reference());
    await signIn(staff.token);
    await openQueue(stand.service);
    await screen.findByTestId(`pending-topup-${rejected}`);
    await rejectWith('Slip unreadable', rejected);
    expect(await screen.findByText('Top-up of 2,000 Ks from Second Customer rejected.')).toBeOnTheScreen();
    expect(bar()).toHaveStyle({ backgroundColor: '#F59E0B' });
    expect(await stillQueued(rejected)).toBe(false);

    // The owner decides through the service directly, so the app is not told. This has to come
    // after the reload that followed the rejection: an earlier decision would have taken the card
    // out of the reloaded queue, and there would be no outdated card left to press.
    const owner = await fetch(`${stand.service.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        identity: stand.service.owner.email,
        password: stand.service.owner.password,
        fcm_token: null,
      }),
    });
    const ownerToken = ((await owner.json()) as { data: { token: string } }).data.token;
    await fetch(`${stand.service.baseUrl}/admin/review-topup`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ownerToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        request_id: decidedElsewhere,
        decision: 'approve',
        reject_reason: 'Transaction not verified',
      }),
    });
    // Sent without a slip: the approval asks first.
    await press('Approve', decidedElsewhere);
    // The plain text "Approve" matches the dialog's button only, since the names of the card
    // buttons go on with a comma, the customer and the amount.
    await user().press(await screen.findByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('This top-up request has already been approved.')).toBeOnTheScreen();
    expect(bar()).toHaveStyle({ backgroundColor: '#EF4444' });
    expect(await stillQueued(decidedElsewhere)).toBe(false);
    // 500 and the owner's 4000 make 4500. Crediting the rejected report as well would give 6500,
    // and crediting the approved one twice 8500.
    expect(await balanceOf(stand.service, customer.token)).toBe(500 + 4000);
  });

  it('shows a customer the empty queue and nothing of others', async () => {
    const other = await stand.service.createUser({ name: 'Someone Else' });
    // Someone else's report has to be waiting, or an empty queue would prove nothing about what a
    // customer is allowed to see.
    await reportTopup(stand.service, other.token, 1000, reference());
    const customer = await stand.service.createUser();
    await signIn(customer.token);
    await openQueue(stand.service);
    expect(await screen.findByText('Verification Queue is Empty')).toBeOnTheScreen();
    expect(screen.queryByText('Someone Else')).toBeNull();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});

describe('AdminQuickScreen reviewing well', () => {
  const stub = routedServiceForEachTest();

  beforeEach(async () => {
    await AppStorage.init();
    await AppStorage.saveToken('staff-token');
  });

  afterEach(async () => {
    await waitFor(() => expect(loading()).toBeNull());
  });

  // Pairs bodies with routes by index, as in the first block, but reads the stub that belongs to
  // this block.
  const reviews = () =>
    stub.rawBodies().filter((_, index) => stub.routes()[index] === 'POST /admin/review-topup');
  // The other request that a warning points to. Its slip address contains its own id and a
  // different signature from the card's, so a test can tell which of the two slips was opened.
  const related = (id: number, status: string) => ({
    id,
    user_id: 9,
    user_name: 'Su Su',
    amount: 25000,
    status,
    created_at: '2026-12-20T08:30:00.000Z',
    screenshot_url: `http://127.0.0.1:9/api/admin/slips/${id}?expires=1&sig=y`,
  });

  it('asks for a reason before rejecting, sends the one chosen or typed, and nothing when cancelled', async () => {
    stub.on('GET /admin/pending-topups', queueOf(request()));
    stub.on('POST /admin/review-topup', reviewReply('Top-up of 25,000 Ks rejected.'));
    await openQueue(stub);
    await screen.findByTestId('pending-topup-42');

    await press('Reject');
    // Bound again after each opening: once the dialog is cancelled, queries tied to the old one no
    // longer lead to what is on the screen.
    let dialog = within(await screen.findByTestId('reject-dialog'));
    expect(
      dialog.getByText('25,000 Ks from Aung Kyaw Moe. The customer sees the reason you choose.'),
    ).toBeOnTheScreen();
    // Fixes the order as well as the words, with "Other reason" last.
    expect(dialog.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Amount does not match',
      'Reference not found',
      'Slip unreadable',
      'Duplicate',
      'Other reason',
    ]);
    // No reason yet, and a chosen "Other reason" with nothing typed: Reject cannot be pressed.
    expect(dialog.getByRole('button', { name: button('Reject') })).toBeDisabled();
    await user().press(dialog.getByRole('radio', { name: 'Other reason' }));
    expect(dialog.getByRole('button', { name: button('Reject') })).toBeDisabled();
    // Three spaces are typed to show that the reason is judged without its outer spaces; otherwise
    // the customer would receive a blank explanation.
    await user().type(dialog.getByLabelText('Reason for the customer'), '   ');
    expect(dialog.getByRole('button', { name: button('Reject') })).toBeDisabled();
    await user().press(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('reject-dialog')).toBeNull();
    // Neither opening the dialog, choosing in it nor cancelling may send a review.
    expect(reviews()).toEqual([]);

    await press('Reject');
    dialog = within(await screen.findByTestId('reject-dialog'));
    await user().press(dialog.getByRole('radio', { name: 'Other reason' }));
    await user().type(dialog.getByLabelText('Reason for the customer'), ' Paid to another account ');
    await user().press(dialog.getByRole('button', { name: button('Reject') }));
    expect(await screen.findByText('Top-up of 25,000 Ks rejected.')).toBeOnTheScreen();
    // The spaces around the typed reason are gone in the body, and exactly one review was sent
    // although the dialog was opened twice.
    expect(reviews()).toEqual([
      '{"request_id":42,"decision":"reject","reject_reason":"Paid to another account"}',
    ]);
  });

  it('shows a request without a slip plainly and approves it only after a confirmation', async () => {
    // It takes an explicit false to bring up the confirmation. The usual record has no
    // slip_attached field, and the other tests approve it without being asked.
    stub.on('GET /admin/pending-topups', queueOf(request({ slip_attached: false })));
    stub.on('POST /admin/review-topup', reviewReply('Top-up approved'));
    await openQueue(stub);
    expect(
      await within(await screen.findByTestId('pending-topup-42')).findByText('No slip attached'),
    ).toBeOnTheScreen();
    await press('Approve');
    expect(await screen.findByText('Approve without a slip?')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling leaves the request undecided and its card ready, so the same button can be
    // pressed again right after.
    expect(reviews()).toEqual([]);
    await press('Approve');
    await user().press(await screen.findByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Top-up approved')).toBeOnTheScreen();
    expect(JSON.parse(reviews()[0]!)).toMatchObject({ request_id: 42, decision: 'approve' });
  });

  it('shows when it was sent, the warnings with a link to the other slip, the history and approvals', async () => {
    // The first record carries every kind of extra information at once, so the texts must also get
    // along on one card. The second is a large request of the staff member's own. The kind
    // `unknown` stands for a warning the screen has no words for.
    stub.on(
      'GET /admin/pending-topups',
      queueOf(
        request({
          created_at: '2026-12-21T09:05:00.000Z',
          slip_attached: true,
          warnings: [
            { kind: 'same_file', request: related(12, 'approved') },
            { kind: 'same_picture', request: related(13, 'rejected') },
            { kind: 'same_reference', request: related(14, 'pending') },
            { kind: 'unknown', request: related(15, 'pending') },
          ],
          earlier_topups: {
            approved_count: 2,
            approved_total: 8000,
            latest: [{ id: 30, amount: 5000, status: 'approved', created_at: '2026-12-01T08:00:00.000Z' }],
          },
          resubmits: { id: 11, reject_reason: 'Slip unreadable' },
          needs_second_approval: true,
          first_approval: { by_id: 3, by_name: 'Aung Aung', at: '2026-12-21T09:10:00.000Z' },
        }),
        request({ id: 43, needs_second_approval: true, own_request: true }),
      ),
    );
    await openQueue(stub);
    const shown = within(await screen.findByTestId('pending-topup-42'));
    // Clock times are shown in the local zone, so the expected hours and minutes are worked out
    // from the same instant instead of being written down. Both are padded to two digits, as in
    // 09:05.
    const time = (iso: string) => {
      const at = new Date(iso);
      const two = (value: number) => String(value).padStart(2, '0');
      return `${two(at.getHours())}:${two(at.getMinutes())}`;
    };
    expect(shown.getByText(`Sent 21 Dec 2026, ${time('2026-12-21T09:05:00.000Z')}`)).toBeOnTheScreen();
    expect(shown.queryByText('No slip attached')).toBeNull();
    const at = `20 Dec 2026, ${time('2026-12-20T08:30:00.000Z')}`;
    // The kind of warning picks the opening words, and the number, name, status and time come from
    // the related request. The status `pending` is written as "waiting" further down, while
    // approved and rejected keep their words.
    expect(shown.getByText(`Same slip file as #12 (Su Su, approved, ${at})`)).toBeOnTheScreen();
    expect(shown.getByText(`Same slip picture as #13 (Su Su, rejected, ${at})`)).toBeOnTheScreen();
    expect(shown.getByText(`Same reference as #14 (Su Su, waiting, ${at})`)).toBeOnTheScreen();
    // A warning of an unknown kind is left out without disturbing the three before it.
    expect(shown.queryByTestId('warning-unknown-15')).toBeNull();
    expect(shown.getByText('Sent again after #11 was rejected: Slip unreadable')).toBeOnTheScreen();
    expect(
      shown.getByText(
        `First approval by Aung Aung, 21 Dec 2026, ${time('2026-12-21T09:10:00.000Z')}: a second staff member approves`,
      ),
    ).toBeOnTheScreen();
    // The count and the total cover all earlier approvals, 2 with 8000 in sum, whereas the latest
    // part describes a single top-up of 5000.
    expect(
      shown.getByText('Earlier: 2 approved, 8,000 Ks in all. Latest: 5,000 Ks approved 1 Dec 2026'),
    ).toBeOnTheScreen();

    // Own requests cannot be decided here; the large one says it needs two.
    const own = within(card(43));
    expect(own.getByText('Your own request: another staff member reviews it.')).toBeOnTheScreen();
    expect(own.getByText('Large amount: two staff members approve (or the owner)')).toBeOnTheScreen();
    expect(own.getByRole('button', { name: button('Approve') })).toBeDisabled();
    expect(own.getByRole('button', { name: button('Reject') })).toBeDisabled();

    // The staff member who gave the first approval cannot give the second one.
    await AppStorage.saveUser(userRecord({ id: 3, role: 'admin' }));
    // The screen is taken down and opened anew with user 3 stored, which is the by_id of the first
    // approval. The match of these two numbers is what the next expectations rest on.
    await screen.unmount();
    stub.on(
      'GET /admin/pending-topups',
      queueOf(
        request({ first_approval: { by_id: 3, by_name: 'Aung Aung', at: '2026-12-21T09:10:00.000Z' } }),
      ),
    );
    await openQueue(stub);
    const mine = within(await screen.findByTestId('pending-topup-42'));
    expect(
      mine.getByText('You gave the first approval: another staff member approves it.'),
    ).toBeOnTheScreen();
    // Only the second approval is closed to this person. Rejecting stays possible, since it does
    // not need two people, unlike an own request, where both buttons are disabled.
    expect(mine.getByRole('button', { name: button('Approve') })).toBeDisabled();
    expect(mine.getByRole('button', { name: button('Reject') })).toBeEnabled();
    await user().press(mine.getByRole('button', { name: 'Slip, Aung Kyaw Moe, 25,000 Ks' }));
    await user().press(await screen.findByRole('button', { name: 'Close Preview' }));
  });

  it('opens the other request’s slip from a warning', async () => {
    stub.on(
      'GET /admin/pending-topups',
      queueOf(request({ warnings: [{ kind: 'same_file', request: related(12, 'approved') }] })),
    );
    await openQueue(stub);
    const shown = within(await screen.findByTestId('pending-topup-42'));
    // The link is named after the other request's number, so several warnings on one card can be
    // told apart.
    await user().press(shown.getByRole('button', { name: 'Open #12' }));
    const image = await screen.findByTestId('slip-image');
    // The address must be that of request 12. The card pressed belongs to 42, and showing its own
    // slip would make the comparison useless.
    expect(image.props.source).toEqual({ uri: related(12, 'approved').screenshot_url });
  });

  it('tells a first approval as a notice: the request stays for a second approver', async () => {
    // Request 42 is in both queues, because after a first approval it goes on waiting.
    stub.on(
      'GET /admin/pending-topups',
      queueOf(request({ needs_second_approval: true })),
      queueOf(request()),
    );
    // Written out instead of using reviewReply, which sends null as data. Here data carries the
    // status `pending`, which sets a recorded first approval apart from a finished one.
    stub.on('POST /admin/review-topup', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        success: true,
        message:
          'First approval recorded for 25,000 Ks from Aung Kyaw Moe. Another staff member must approve it too.',
        data: { request_id: 42, status: 'pending' },
      }),
    });
    await openQueue(stub);
    await screen.findByTestId('pending-topup-42');
    await press('Approve');
    expect(
      await screen.findByText(
        'First approval recorded for 25,000 Ks from Aung Kyaw Moe. Another staff member must approve it too.',
      ),
    ).toBeOnTheScreen();
    // The dark notice colour replaces the green of an approval, so staff do not take the top-up
    // for credited.
    expect(bar()).toHaveStyle({ backgroundColor: '#0F172A' });
    expect(await stillQueued(42)).toBe(true);
  });

  describe('the slip zoom', () => {
    const openSlip = async () => {
      stub.on('GET /admin/pending-topups', queueOf(request()));
      await openQueue(stub);
      await screen.findByTestId('pending-topup-42');
      await press('Slip');
      // Raises the load event with the size of a tall phone screenshot, 1080 by 2400, so that the
      // zoom starts from a picture that is in and has known proportions.
      await fireEvent(await screen.findByTestId('slip-image'), 'load', {
        nativeEvent: { source: { width: 1080, height: 2400 } },
      });
    };
    // Merges the nested styles first, then the transform list, whose entries hold one key each,
    // into a single object with scale and both shifts. This works as long as no key appears twice,
    // since a later one would replace the earlier.
    const scale = () => {
      const style = Object.assign({}, ...[screen.getByTestId('zoom-content').props.style].flat(3)) as {
        transform: Record<string, number>[];
      };
      return Object.assign({}, ...style.transform) as {
        scale: number;
        translateX: number;
        translateY: number;
      };
    };
    // Page and local coordinates are given the same values, as if the frame began at the top left
    // corner of the screen.
    const touch = (pageX: number, pageY: number) => ({ pageX, pageY, locationX: pageX, locationY: pageY });
    const frame = () => screen.getByTestId('zoom-frame');

    it('zooms with the buttons, between the whole slip and five times', async () => {
      await openSlip();
      expect(screen.getByText('100 %')).toBeOnTheScreen();
      await user().press(screen.getByRole('button', { name: 'Zoom in' }));
      expect(screen.getByText('150 %')).toBeOnTheScreen();
      expect(scale().scale).toBeCloseTo(1.5);
      // With the first press this makes seven. Fixed steps of 50 points would end at 450 %, while
      // multiplying by 1.5 passes five at the fourth press, with 5.06. The label has to stop at
      // exactly 500 % however often the button is pressed after that.
      for (let i = 0; i < 6; i++) await user().press(screen.getByRole('button', { name: 'Zoom in' }));
      expect(screen.getByText('500 %')).toBeOnTheScreen();
      await user().press(screen.getByRole('button', { name: 'Fit to screen' }));
      // Fitting also takes back both shifts; with the scale alone reset, the whole slip could sit
      // off centre.
      expect(scale()).toMatchObject({ scale: 1, translateX: 0, translateY: 0 });
      // Zooming out from the whole slip changes nothing: 100 % is the lower limit, and the hint on
      // how to zoom is there at that size.
      await user().press(screen.getByRole('button', { name: 'Zoom out' }));
      expect(screen.getByText('100 %')).toBeOnTheScreen();
      expect(screen.getByText('Pinch or double-tap to zoom')).toBeOnTheScreen();
    });

    it('zooms in on a double tap and back out on the next, and follows a pinch', async () => {
      await openSlip();
      // One tap is a grant with a single finger and a release with none left. Two of them at the
      // same point, one right after the other, count as a double tap.
      const tap = async (x: number, y: number) => {
        await fireEvent(frame(), 'responderGrant', { nativeEvent: { touches: [touch(x, y)] } });
        await fireEvent(frame(), 'responderRelease', { nativeEvent: { touches: [] } });
      };
      await tap(100, 100);
      await tap(100, 100);
      expect(scale().scale).toBeCloseTo(2.5);
      // Four taps have to count as two pairs. If the third were paired with the second, it would
      // already zoom out, and the fourth, paired with the third, would zoom in again and leave 2.5
      // instead of 1.
      await tap(100, 100);
      await tap(100, 100);
      expect(scale().scale).toBe(1);

      // Fingers 100 apart moving to 300 apart: three times as large.
      await fireEvent(frame(), 'responderGrant', { nativeEvent: { touches: [touch(150, 300)] } });
      // The second finger appears only in this move, so the distance to measure from is the 100
      // seen here and not anything from the grant.
      await fireEvent(frame(), 'responderMove', {
        nativeEvent: { touches: [touch(150, 300), touch(250, 300)] },
      });
      // The fingers spread evenly around the same middle, x 200 before and after, so only the
      // distance changes: 350 − 50 is 300, and 300 / 100 gives a scale of 3.
      await fireEvent(frame(), 'responderMove', {
        nativeEvent: { touches: [touch(50, 300), touch(350, 300)] },
      });
      // Lifting the fingers must keep the zoom where the pinch left it, which is why the scale is
      // read only after the release.
      await fireEvent(frame(), 'responderRelease', { nativeEvent: { touches: [] } });
      expect(scale().scale).toBeCloseTo(3);
      expect(screen.getByText('300 %')).toBeOnTheScreen();
    });
  });
});
