/*
 * Tests WalletScreen through the rendered app: a test queues server replies, opens the wallet
 * above a probe home screen and checks what the user sees. The replies are mostly raw JSON text,
 * so missing and mistyped members go through the app's own parsing. openWallet must come first,
 * because it sets the server's reply, stores the token and renders the app; the query helpers and
 * pullToRefresh then work on that screen. The request log of the same server shows how often the
 * wallet was loaded.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { craftedServiceForEachTest, envelope, probeScreen, stackNames } from '../../../test/account_screens';
import { type CraftedReply, jsonReply } from '../../../test/crafted_reply_server';
import { clipboardFake } from '../../../test/fakes/expo_clipboard';
import { renderApp } from '../../../test/render_app';
import { heldReply, okReply } from '../../../test/routed_replies';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';

import { WalletScreen } from './wallet_screen';

/**
 * Shared by the helpers: openWallet sets the reply on its server, and walletRequests reads that
 * server's log.
 */
const service = craftedServiceForEachTest();

/**
 * Only the wallet is the real screen. Probes are enough for its neighbours, since the tests look
 * at the navigation stack and not at their content.
 */
const screens = {
  [Routes.home]: probeScreen('home screen'),
  [Routes.wallet]: WalletScreen,
  [Routes.topup]: probeScreen('top-up screen'),
};

/**
 * Compares the whole url, so requests to other addresses are not counted.
 */
const walletRequests = () => service.server.requests.filter((request) => request.url === '/api/wallet/info');

/** Opens the wallet above home, answering "/wallet/info" with the replies in turn (the last one repeats). */
async function openWallet(...replies: (CraftedReply | (() => Promise<CraftedReply>))[]) {
  const queue = [...replies];
  // Does not look at which request came in, so a request to another address would use up an entry
  // of the queue too.
  service.server.reply = () => {
    // With replies A and B, the first request takes A and later ones get B, because the last entry
    // is never removed. With no replies at all the answer is a 500 envelope.
    const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? envelope(null, 500);
    // A function is called only when its request arrives, which lets a test hold the answer back.
    return typeof next === 'function' ? next() : next;
  };
  // Stored before rendering, so that the app finds the token when it starts.
  await AppStorage.saveToken('tok');
  await renderApp({ screens, service });
  await act(async () => AppNavigation.push(Routes.wallet));
  // The title is there while the load is still running, so this does not wait for the reply. Tests
  // must await the loaded content themselves.
  expect(await screen.findByText('Credit Wallet')).toBeOnTheScreen();
}

/**
 * Part of the loaded content only, so its absence marks both the loading and the failure state.
 */
const content = () => screen.queryByText('Available Credits');
const progress = () => screen.queryByLabelText('Loading');

/** The pull-to-refresh controls of the scrolling views on screen. */
const refreshControls = (): { props: { onRefresh: () => void } }[] =>
  screen.container
    .queryAll(() => true)
    .filter((node) => typeof node.props.refreshControl?.props?.onRefresh === 'function')
    .map((node) => node.props.refreshControl);

/** Pulls the content down, as the user's pull-to-refresh gesture does. */
async function pullToRefresh() {
  // The controls are read afresh for each pull, so the handler called is the one from the latest
  // render.
  const [control] = refreshControls();
  if (control === undefined) throw new Error('nothing can be pulled');
  await act(async () => control.props.onRefresh());
  // Every load passes through the loading view.
  expect(progress()).toBeOnTheScreen();
  // Waits for the load to end. Otherwise a text that is the same before and after, such as an
  // unchanged balance, could be matched too early.
  await waitFor(() => expect(progress()).toBeNull());
}

/**
 * The second account has no account_name and gives its number as a JSON number, so its row is
 * expected to read " • 2001234567", with nothing before the dot.
 */
const accounts =
  '[{"id": 1, "name": "KBZPay", "account_name": "Tavrin Digital", "account_number": "09 7800 11223"},' +
  ' {"id": 2, "name": "AYA Bank", "account_number": 2001234567}]';

describe('WalletScreen', () => {
  it('shows the progress indicator while loading, then the balance, accounts and movements', async () => {
    // Held back so that the loading state lasts until release() and can be checked.
    const held = heldReply(
      okReply(`{"balance": 12500, "payment_methods": ${accounts}, "recent_transactions": [
        {"direction": "out", "amount": 2500, "description": "Package: Monthly", "created_at": "2026-03-07T09:00:00Z"},
        {"direction": "in", "amount": 3000, "description": "Wallet top-up", "created_at": "2026-03-05T10:00:00Z"}]}`),
    );
    await openWallet(held.responder);
    expect(progress()).toBeOnTheScreen();
    expect(content()).toBeNull();
    await act(async () => held.release());

    expect(await screen.findByText('12,500 Ks')).toBeOnTheScreen();
    expect(progress()).toBeNull();
    expect(screen.getByText('1 Credit = 1 MMK')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('payment-account');
    // Compares the texts of all rows as one list, so a missing, extra or reordered text fails as
    // well as a wrong one.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['KBZPay', 'Tavrin Digital • 09 7800 11223'],
      ['AYA Bank', ' • 2001234567'],
    ]);
    const movements = screen.getAllByTestId('transaction');
    expect(
      movements.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['Package: Monthly', '7 Mar 2026', '-2,500 Ks'],
      ['Wallet top-up', '5 Mar 2026', '+3,000 Ks'],
    ]);
  });

  // Only the exact text "in" counts as money in. Another case, another word or null is drawn as
  // money out.
  it.each([
    ['in', '+', '#059669', 'Money in'],
    ['IN', '-', '#EF4444', 'Money out'],
    ['refund', '-', '#EF4444', 'Money out'],
    [null, '-', '#EF4444', 'Money out'],
  ])('draws a movement with direction %p with %s in %s', async (direction, sign, colour, badge) => {
    // JSON.stringify puts quotes around the texts but leaves null bare, so the last case sends a
    // real JSON null.
    await openWallet(
      okReply(`{"recent_transactions": [{"direction": ${JSON.stringify(direction)}, "amount": 700}]}`),
    );
    const amount = await screen.findByText(`${sign}700 Ks`);
    expect(amount).toHaveStyle({ color: colour });
    expect(screen.getByLabelText(badge)).toHaveStyle({
      backgroundColor: sign === '+' ? '#D1FAE5' : '#FEE2E2',
    });
  });

  // Numbers sent as text are not converted: "12500" becomes a balance of 0 and "900" an amount of
  // 0. The second movement has no direction, hence "-0 Ks", and its unreadable date is shown as it
  // came.
  it('reads missing and mistyped members with their fallbacks', async () => {
    await openWallet(
      okReply(
        '{"balance": "12500", "recent_transactions": [{"direction": "in"}, {"amount": "900", "created_at": "soon"}]}',
      ),
    );
    expect(await screen.findByText('0 Ks')).toBeOnTheScreen();
    expect(screen.getByText('No payment methods available.')).toBeOnTheScreen();
    const movements = screen.getAllByTestId('transaction');
    // The pattern also matches an empty text; /./ would skip the empty date of the first movement.
    expect(
      movements.map((row) =>
        within(row)
          .getAllByText(/.?/)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['Transaction', '', '+0 Ks'],
      ['Transaction', 'soon', '-0 Ks'],
    ]);
  });

  it('says so when there are no accounts and no movements', async () => {
    await openWallet(okReply('{"balance": 0}'));
    expect(await screen.findByText('No payment methods available.')).toBeOnTheScreen();
    expect(screen.getByText('No transactions recorded yet.')).toBeOnTheScreen();
    // Accounts and movements have a text for the empty case, but the requests section is left out
    // altogether.
    expect(screen.queryByText('Your Top-up Requests')).toBeNull();
  });

  // Covers a refusal in the envelope, an envelope with a mistyped member and a body that is no
  // envelope. A list of the wrong type is an error, unlike the single mistyped values above, which
  // fall back.
  it.each([
    ['a refusal', envelope(null, 401, 'Please sign in again.'), 'Please sign in again.'],
    [
      'a list of the wrong type',
      okReply('{"payment_methods": "KBZPay"}'),
      'Expected a list for "payment_methods", got a text',
    ],
    [
      'a reply that is not the envelope',
      jsonReply(502, ['gateway']),
      'Server returned invalid response (HTTP 502)',
    ],
  ])('shows only the text of %s, with nothing to pull', async (_case, reply, message) => {
    await openWallet(reply);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(content()).toBeNull();
    expect(refreshControls()).toHaveLength(0);
  });

  it('reloads on a pull, keeps what it showed for a reply without data, and shows a later failure', async () => {
    // One reply for each load: the first opening, then the two pulls.
    await openWallet(okReply('{"balance": 800}'), okReply('null'), envelope(null, 500, 'Service down'));
    expect(await screen.findByText('800 Ks')).toBeOnTheScreen();
    await pullToRefresh();
    // The second reply carries no data, so this balance can only come from the first.
    expect(await screen.findByText('800 Ks')).toBeOnTheScreen();
    await pullToRefresh();
    expect(await screen.findByText('Service down')).toBeOnTheScreen();
    // The unchanged balance cannot show that a request was sent; the count does.
    expect(walletRequests()).toHaveLength(3);
  });

  it('copies an account number and says so for a second', async () => {
    await openWallet(okReply(`{"payment_methods": ${accounts}}`));
    await userEvent
      .setup()
      .press(await screen.findByRole('button', { name: 'Copy account number of KBZPay' }));
    // The number arrives with its spaces, just as the server sent it.
    expect(clipboardFake.text).toBe('09 7800 11223');
    expect(messageCenter.current.value).toMatchObject({
      text: 'Copied 09 7800 11223 to clipboard',
      seconds: 1,
      color: MessageColors.notice,
    });
  });

  it('tells when the platform refused the copy', async () => {
    // The fake is a shared object, so without the reset at the end the refusal would carry over to
    // later tests.
    clipboardFake.refuse = true;
    await openWallet(okReply(`{"payment_methods": ${accounts}}`));
    await userEvent
      .setup()
      .press(await screen.findByRole('button', { name: 'Copy account number of AYA Bank' }));
    expect(messageCenter.current.value).toMatchObject({
      text: 'Could not copy the account number. Please write it down instead.',
      color: MessageColors.failure,
    });
    clipboardFake.reset();
  });

  it("shows the user's top-up requests with their state", async () => {
    await openWallet(
      okReply(`{"balance": 500, "topup_requests": [
        {"amount": 3000, "payment_name": "WavePay", "transaction_id": "W-1", "status": "pending", "created_at": "2026-12-20T08:00:00Z"},
        {"amount": 5000, "payment_name": "KBZPay", "transaction_id": "K-9", "status": "rejected", "reject_reason": "Slip unreadable"},
        {"amount": 1000, "payment_name": "KBZPay", "transaction_id": "K-2", "status": "approved"}]}`),
    );
    expect(await screen.findByText('Your Top-up Requests')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('topup-request');
    // A label and its value are two children of one text, hence the inner arrays. Only the first
    // request has a date and only the second a reason; the other rows simply lack those texts.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['3,000 Ks', 'Pending review', 'WavePay', ['Reference: ', 'W-1'], '20 Dec 2026'],
      ['5,000 Ks', 'Rejected', 'KBZPay', ['Reference: ', 'K-9'], ['Reason: ', 'Slip unreadable']],
      ['1,000 Ks', 'Approved', 'KBZPay', ['Reference: ', 'K-2']],
    ]);
    // The comparison above has already proved that there are three rows, so the non-null
    // assertions hold.
    expect(within(rows[1]!).getByText('Rejected')).toHaveStyle({ color: '#EF4444' });
    expect(within(rows[2]!).getByText('Approved')).toHaveStyle({ color: '#059669' });
  });

  it('opens the top-up screen and reloads when it closes', async () => {
    // The balances differ, so 3,500 can only appear if the wallet loads again.
    await openWallet(okReply('{"balance": 500}'), okReply('{"balance": 3500}'));
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Top-up Credits Now' }));
    expect(stackNames()).toEqual(['home', 'wallet', 'topup'].map((name) => `/${name}`));
    // Opening the top-up screen sends no wallet request by itself; the second one comes after the
    // pop.
    expect(walletRequests()).toHaveLength(1);
    // The top-up screen is a probe here, so the test closes it directly. Closing is enough for the
    // reload, whether or not a report was sent.
    await act(async () => AppNavigation.pop());
    expect(await screen.findByText('3,500 Ks')).toBeOnTheScreen();
    expect(walletRequests()).toHaveLength(2);
  });
});
