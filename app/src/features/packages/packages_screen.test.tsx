/*
 * Drives the real packages screen with presses and pulls, between probe screens for home and
 * top-up, and compares what it shows with the exact list of requests it sent. The stub answers by
 * method and path: `beforeEach` sets default replies, and a test replaces them with `stub.on`
 * before the request they are meant for. A load is two requests, catalogue then profile, so the
 * waits count requests in all: 2 after opening, 4 after one reload, 5 when a purchase came
 * between. The plan kept in `VpnService.instance` outlives a render and is therefore cleared
 * before each test.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closedPort } from '../../../test/crafted_reply_server';
import { renderApp, routedServiceForEachTest } from '../../../test/render_app';
import { type Responder, heldReply, okReply, refusedReply } from '../../../test/routed_replies';
import { Button } from '../../components/button';
import { AppConfig } from '../../core/config/app_config';
import { MessageColors } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { VpnService } from '../../services/vpn_service';

import { PackagesScreen } from './packages_screen';

/**
 * The way into the screen under test, and where a test lands when it closes that screen early.
 */
function HomeProbe() {
  return (
    <>
      <Text>home screen</Text>
      <Button text="Open packages" onPress={() => AppNavigation.push(Routes.packages)} />
    </>
  );
}

/**
 * Its button pops the route, which is what lets the packages screen go on after waiting for the
 * top-up to close.
 */
function TopupProbe() {
  return (
    <>
      <Text>top-up screen</Text>
      <Button text="Close top-up" onPress={() => AppNavigation.pop()} />
    </>
  );
}

const screens = {
  [Routes.home]: HomeProbe,
  [Routes.packages]: PackagesScreen,
  [Routes.topup]: TopupProbe,
};

const vpn = VpnService.instance;

const starter =
  '{"id": 2, "name": "Starter 7 Days", "duration_days": 7, "price_credit": 1000, "data_limit_gb": 10, "is_unlimited": false}';
/**
 * The flag comes as 1 here and as `false` in `starter`, so the tile test covers both forms; the
 * limit of 0 must read 'Unlimited' and not '0 GB'.
 */
const premium =
  '{"id": 4, "name": "Premium 30 Days", "duration_days": 30, "price_credit": 6000, "data_limit_gb": 0, "is_unlimited": 1}';
const catalogue = okReply(`[${starter}, ${premium}]`);
/**
 * 1073741824 of 5368709120 bytes is 1 GB of 5 GB, hence the '1.00 GB / 5.00 GB' and the progress
 * value of 20 expected below.
 */
const plan =
  '{"id": 9, "package_name": "Basic 30 Days", "server_name": "Munich Fast Node #1", "expire_date": "2025-03-05T10:00:00Z",' +
  ' "remaining_days": 12, "used_bytes": 1073741824, "data_limit_bytes": 5368709120}';
/**
 * `balance` is pasted in as raw JSON, so a caller can send a number, as `1000`, or a text by
 * adding the quotes itself, as `"5000"`.
 */
const profile = (balance: string, activePlan = 'null') =>
  okReply(`{"user": {"id": 7, "wallet_balance": ${balance}}, "active_subscription": ${activePlan}}`);

const stub = routedServiceForEachTest();

beforeEach(async () => {
  stub.on('GET /packages/list', catalogue);
  // A balance of 1000 just covers Starter at 1000 but not Premium at 6000, so both kinds of dialog
  // can be reached without further setup.
  stub.on('GET /auth/profile', profile('1000'));
  vpn.activeSubscription.value = null;
  await AppStorage.saveToken('token-1');
});

afterEach(async () => {});

const user = () => userEvent.setup();
/**
 * The loading view replaces the whole list, so this heading is missing for as long as a load or a
 * purchase runs.
 */
const heading = () => screen.queryByText('Available Subscription Plans');

/** Waits until `check` holds, giving the replies on loopback their turn. */
async function until(check: () => boolean): Promise<void> {
  await waitFor(() => expect(check()).toBe(true), { timeout: 10000 });
}

/** Waits for the end of the load that has sent `requests` requests in all. */
async function loaded(requests: number): Promise<void> {
  // The count is reached as soon as the last request is sent; the heading shows that its reply has
  // been dealt with too. The count alone would let a test look at the loading view.
  await until(() => stub.routes().length >= requests && heading() !== null);
}

async function openPackages(): Promise<void> {
  await renderApp({ screens, service: stub });
  await user().press(screen.getByRole('button', { name: 'Open packages' }));
}

/** Pulls the content down, as a finger would. */
async function pull(): Promise<void> {
  // The control is a prop of some ancestor of the heading, so the walk goes up until it meets one
  // and then calls its handler directly.
  let node = screen.getByText('Available Subscription Plans').parent;
  while (node !== null && node.props.refreshControl === undefined) node = node.parent;
  const control = node?.props.refreshControl as { props: { onRefresh: () => void } } | undefined;
  // Without this a screen that lost its refresh control would fail later, as a wait that times
  // out.
  if (control === undefined) throw new Error('the content cannot be pulled');
  await act(async () => control.props.onRefresh());
}

async function buy(name: string): Promise<void> {
  await user().press(screen.getByRole('button', { name: `Buy Now, ${name}` }));
}

/** The message bar on show, found by its live region. */
function messageBar() {
  // Other elements may have the alert role, so the polite live region is what tells the bar apart.
  const bar = screen.getAllByRole('alert').find((element) => element.props['aria-live'] === 'polite');
  if (bar === undefined) throw new Error('no message bar is shown');
  return bar;
}

describe('PackagesScreen loading', () => {
  it('asks for the catalogue, then the profile, and shows the plan and the tiles', async () => {
    // Holding the catalogue back keeps the loading view up long enough to check it, and shows that
    // the profile is not asked for before the catalogue has come.
    const held = heldReply(catalogue);
    stub.on('GET /packages/list', held.responder);
    stub.on('GET /auth/profile', profile('4500', plan));
    await openPackages();
    expect(screen.getByRole('heading', { name: 'VPN Packages & Plans' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await until(() => stub.routes().length === 1);
    expect(stub.routes()).toEqual(['GET /packages/list']);
    held.release();
    await loaded(2);
    expect(stub.routes()).toEqual(['GET /packages/list', 'GET /auth/profile']);
    expect(screen.queryByLabelText('Loading')).toBeNull();

    const card = within(screen.getByTestId('active-plan'));
    expect(card.getByText('ACTIVE PLAN')).toBeOnTheScreen();
    expect(card.getByText('12 Days Left')).toBeOnTheScreen();
    expect(card.getByText('Basic 30 Days')).toBeOnTheScreen();
    expect(card.getByText('Node: Munich Fast Node #1 • Expires: 5 Mar 2025')).toBeOnTheScreen();
    expect(card.getByText('1.00 GB / 5.00 GB')).toBeOnTheScreen();
    expect(card.getByRole('progressbar', { name: 'Data used' })).toHaveAccessibilityValue({ now: 20 });
    // The load also hands the plan to the shared service, where other parts of the app can read
    // it.
    expect(vpn.activeSubscription.value?.packageName).toBe('Basic 30 Days');

    expect(screen.getByText('7 Days • 10.0 GB')).toBeOnTheScreen();
    expect(screen.getByText('1,000 Ks')).toHaveStyle({ color: '#059669' });
    expect(screen.getByText('30 Days • Unlimited')).toBeOnTheScreen();
    expect(screen.getByText('6,000 Ks')).toBeOnTheScreen();
    // The labels are compared as a list, so this checks the order of the tiles as well: it follows
    // the catalogue.
    expect(
      screen.getAllByRole('button', { name: /^Buy Now, / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Buy Now, Starter 7 Days', 'Buy Now, Premium 30 Days']);
  });

  it('shows an unlimited plan with an empty bar', async () => {
    // A limit of 0 bytes means no limit, so there is nothing to take a share of and the bar must
    // stay at 0. The other plan fields are left out, which must not stop the card from being
    // drawn.
    stub.on('GET /auth/profile', profile('0', '{"package_name": "Premium", "data_limit_bytes": 0}'));
    await openPackages();
    await loaded(2);
    const card = within(screen.getByTestId('active-plan'));
    expect(card.getByText('Unlimited')).toBeOnTheScreen();
    expect(card.getByRole('progressbar')).toHaveAccessibilityValue({ now: 0 });
  });

  // The columns are the case, the catalogue reply, the profile reply, the requests expected,
  // whether tiles are drawn and whether the plan is drawn. A catalogue that fails, even through
  // one bad element, ends the load before the profile is asked for. A failing profile leaves the
  // tiles in place, and one without a user counts as failing even though it carries a plan. An
  // empty catalogue is no failure: the profile is still asked for and the plan shown.
  it.each<[string, Responder, Responder, string[], boolean, boolean]>([
    [
      'the catalogue is refused',
      refusedReply('Service unavailable.', 503),
      profile('0', plan),
      ['GET /packages/list'],
      false,
      false,
    ],
    [
      'the catalogue is an object',
      okReply('{"id": 1}'),
      profile('0', plan),
      ['GET /packages/list'],
      false,
      false,
    ],
    [
      'an element has a number as description',
      okReply(`[${starter}, {"id": 5, "description": 3}]`),
      profile('0', plan),
      ['GET /packages/list'],
      false,
      false,
    ],
    [
      'the profile is refused',
      catalogue,
      refusedReply('Server error', 500),
      ['GET /packages/list', 'GET /auth/profile'],
      true,
      false,
    ],
    [
      'the profile has no user',
      catalogue,
      okReply(`{"active_subscription": ${plan}}`),
      ['GET /packages/list', 'GET /auth/profile'],
      true,
      false,
    ],
    [
      'the catalogue is empty',
      okReply('[]'),
      profile('0', plan),
      ['GET /packages/list', 'GET /auth/profile'],
      false,
      true,
    ],
  ])('when %s the load ends silently', async (_case, list, account, routes, hasTiles, hasPlan) => {
    stub.on('GET /packages/list', list);
    stub.on('GET /auth/profile', account);
    await openPackages();
    // The number of requests differs by case: 1 when the catalogue fails, otherwise 2.
    await loaded(routes.length);
    expect(stub.routes()).toEqual(routes);
    expect(screen.queryAllByRole('button', { name: /^Buy Now/ })).toHaveLength(hasTiles ? 2 : 0);
    expect(screen.queryByText('ACTIVE PLAN') !== null).toBe(hasPlan);
    // Nothing tells the user: no bar, no error view, only the content that could be drawn.
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // No retry button is offered; pulling the content is the way to load again, as the next test
    // does.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('can be pulled after a failed load, and the next load fills it', async () => {
    // Several replies are used in turn: the first load is refused and the pull gets the catalogue.
    stub.on('GET /packages/list', refusedReply('Server error', 500), catalogue);
    stub.on('GET /auth/profile', profile('0', plan));
    await openPackages();
    await loaded(1);
    expect(screen.queryAllByRole('button', { name: /^Buy Now/ })).toHaveLength(0);
    await pull();
    // Three requests are the one refused catalogue and the two of the full load after the pull.
    await until(() => stub.routes().length === 3 && screen.queryByText('ACTIVE PLAN') !== null);
    expect(stub.routes()).toEqual(['GET /packages/list', 'GET /packages/list', 'GET /auth/profile']);
    expect(screen.getAllByRole('button', { name: /^Buy Now/ })).toHaveLength(2);
  });

  it('keeps the earlier plan when a later profile has none', async () => {
    // The second profile comes without a plan, and that must not be taken as the plan having
    // ended.
    stub.on('GET /auth/profile', profile('0', plan), profile('0'));
    await openPackages();
    await loaded(2);
    const shared = vpn.activeSubscription.value;
    await pull();
    await loaded(4);
    expect(screen.getByText('ACTIVE PLAN')).toBeOnTheScreen();
    // `toBe` compares identity, so even an equal plan put there by the second load would fail.
    expect(vpn.activeSubscription.value).toBe(shared);
  });

  it('sets the shared plan even when the screen was closed during the load', async () => {
    // With the profile held back, the screen can be closed at a moment when the plan has not
    // arrived yet.
    const held = heldReply(profile('0', plan));
    stub.on('GET /auth/profile', held.responder);
    await openPackages();
    await until(() => stub.routes().length === 2);
    await act(async () => AppNavigation.pop());
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    held.release();
    // No screen is left to watch, so the shared value itself is the sign that the reply was
    // handled.
    await until(() => vpn.activeSubscription.value !== null);
    expect(vpn.activeSubscription.value?.packageName).toBe('Basic 30 Days');
  });
});

describe('PackagesScreen purchase dialog', () => {
  // The row around the label, not the label itself. In the first case price and balance both read
  // '1,000 Ks', so a search of the whole dialog would find two.
  const balanceText = () => screen.getByText(/^Your Balance:$/).parent;

  // The columns are the case, balance, price, balance as shown, and whether it is enough. The
  // comparison uses the exact amounts and not the rounded text: 999.99 is shown as '1,000 Ks' and
  // still does not pay for a price of 1000. A price that is no number counts as 0 and can be
  // bought with nothing, while a balance sent as text counts as 0 and buys nothing at this price.
  it.each<[string, string, string, string, boolean]>([
    ['a balance equal to the price', '1000', '1000', '1,000 Ks', true],
    ['a balance 0.01 below the price', '999.99', '1000', '1,000 Ks', false],
    ['a price of 0', '0', '0', '0 Ks', true],
    ['a price that did not parse', '0', '"free"', '0 Ks', true],
    ['a balance sent as text', '"5000"', '1000', '0 Ks', false],
  ])('with %s', async (_case, balance, price, shownBalance, canAfford) => {
    stub.on(
      'GET /packages/list',
      okReply(
        `[{"id": 2, "name": "Starter", "duration_days": 7, "price_credit": ${price}, "data_limit_gb": 2.5}]`,
      ),
    );
    stub.on('GET /auth/profile', profile(balance));
    await openPackages();
    await loaded(2);
    await buy('Starter');

    expect(screen.getByRole('heading', { name: 'Buy Starter' })).toBeOnTheScreen();
    expect(screen.getByText('Duration: 7 Days')).toBeOnTheScreen();
    expect(screen.getByText('Bandwidth: 2.5 GB')).toBeOnTheScreen();
    const balanceRow = within(balanceText() ?? screen.getByText('Your Balance:'));
    expect(balanceRow.getByText(shownBalance)).toHaveStyle({ color: canAfford ? '#0F172A' : '#EF4444' });
    const note = screen.queryByText('Insufficient credit. Please top-up your wallet first.');
    expect(note !== null).toBe(!canAfford);
    if (note !== null) expect(note).toHaveStyle({ color: '#EF4444' });
    // The tiles behind the dialog are buttons too, so the labels are narrowed to those the dialog
    // can have before their order is checked.
    const dialogActions = ['Cancel', 'Confirm Purchase', 'Top-up Now'];
    const actions = screen
      .getAllByRole('button')
      .map((button) => String(button.props.accessibilityLabel))
      .filter((label) => dialogActions.includes(label));
    expect(actions).toEqual(['Cancel', canAfford ? 'Confirm Purchase' : 'Top-up Now']);
  });

  // Cancel, a tap on the scrim and the system's back request must all count as no answer. The
  // scrim is looked up with hidden elements included, because queries may otherwise pass over it.
  it.each<[string, () => Promise<void>]>([
    ['"Cancel"', () => user().press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap outside',
      async () => fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
    ],
    ['the back action', async () => fireEvent(screen.getByTestId('dialog-modal'), 'requestClose')],
  ])('closed by %s sends nothing and does not reload', async (_case, close) => {
    await openPackages();
    await loaded(2);
    await buy('Starter 7 Days');
    await act(close);
    expect(screen.queryByRole('heading', { name: 'Buy Starter 7 Days' })).toBeNull();
    // A purchase or reload would have been sent before the requests of this pull.
    await pull();
    // Two requests from opening and two from the pull; a purchase or a reload on closing would
    // appear between them in the list.
    await loaded(4);
    expect(stub.routes()).toEqual([
      'GET /packages/list',
      'GET /auth/profile',
      'GET /packages/list',
      'GET /auth/profile',
    ]);
  });

  it('"Top-up Now" opens the top-up screen and reloads when it closes', async () => {
    await openPackages();
    await loaded(2);
    await buy('Premium 30 Days');
    await user().press(screen.getByRole('button', { name: 'Top-up Now' }));
    expect(await screen.findByText('top-up screen')).toBeOnTheScreen();
    // Opening the top-up screen sends nothing by itself; the reload has to wait until it closes.
    expect(stub.routes()).toHaveLength(2);
    // Set while the top-up screen is open, so only a reload made after it closes can bring the
    // 7000, which is enough for Premium at 6000.
    stub.on('GET /auth/profile', profile('7000'));
    await user().press(screen.getByRole('button', { name: 'Close top-up' }));
    await loaded(4);
    expect(stub.routes().slice(2)).toEqual(['GET /packages/list', 'GET /auth/profile']);
    // The new balance is the one the next dialog checks.
    await buy('Premium 30 Days');
    expect(screen.getByRole('button', { name: 'Confirm Purchase' })).toBeOnTheScreen();
    expect(screen.getByText('7,000 Ks')).toBeOnTheScreen();
  });
});

describe('PackagesScreen purchase', () => {
  it.each([
    [
      'the message',
      '"Starter 7 Days is active until 12 Mar 2025."',
      'Starter 7 Days is active until 12 Mar 2025.',
    ],
    ['no message', 'null', ''],
  ])('on success with %s shows it on green and reloads', async (_case, message, shown) => {
    // The purchase is held so that the loading view and the request body can be checked before the
    // reply comes.
    const held = heldReply({
      headers: { 'Content-Type': 'application/json' },
      body: `{"success": true, "message": ${message}, "data": {"wallet_balance": 0}}`,
    });
    stub.on('POST /packages/buy', held.responder);
    // The first profile is for opening the screen, the second for the reload after the purchase;
    // the plan can only come from the second.
    stub.on('GET /auth/profile', profile('1000'), profile('0', plan));
    await openPackages();
    await loaded(2);
    await buy('Starter 7 Days');
    await user().press(screen.getByRole('button', { name: 'Confirm Purchase' }));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await until(() => stub.routes().length === 3);
    // Index 2 is the third request, after the catalogue and the profile. Only the package's id is
    // sent, no price.
    expect(stub.rawBodies()[2]).toBe('{"package_id":2}');
    held.release();
    // Five requests: two from opening, the purchase, and two from the reload.
    await until(() => stub.routes().length === 5 && screen.queryByText('ACTIVE PLAN') !== null);
    expect(stub.routes().slice(2)).toEqual(['POST /packages/buy', 'GET /packages/list', 'GET /auth/profile']);
    expect(messageBar()).toHaveStyle({ backgroundColor: MessageColors.success });
    // An exact match is needed for the case without a message, where the bar must be there but
    // empty: a loose match with '' would accept any text.
    expect(messageBar()).toHaveTextContent(shown, { exact: true });
  });

  const opened = ['GET /packages/list', 'GET /auth/profile'];
  // The routes tell the kinds of failure apart. A refusal is a definite no, so nothing follows it.
  // The reply that is not JSON leaves the outcome open and gives six requests: two, the purchase,
  // one profile to check, and a reload of two. With the service unreachable the purchase never
  // arrives, so only the first two are on record.
  it.each<[string, Responder | 'unreachable', string, string[]]>([
    [
      'a refusal',
      refusedReply('Insufficient wallet balance.', 422),
      'Insufficient wallet balance.',
      [...opened, 'POST /packages/buy'],
    ],
    // Without a definite answer the profile is asked whether it went through, and the screen reloaded.
    [
      'a reply that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      'The purchase did not go through. Please try again.',
      [...opened, 'POST /packages/buy', 'GET /auth/profile', ...opened],
    ],
    ['an unreachable service', 'unreachable', 'Network connection failed. Please check internet.', opened],
  ])('shows %s on red and keeps the screen as it was', async (_case, reply, shown, routes) => {
    if (reply !== 'unreachable') stub.on('POST /packages/buy', reply);
    await openPackages();
    await loaded(2);
    await buy('Starter 7 Days');
    // Changed only after the load, so the purchase alone runs into the closed port and the tiles
    // are already there.
    if (reply === 'unreachable') AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    await user().press(screen.getByRole('button', { name: 'Confirm Purchase' }));
    // The heading is part of the wait because the loading view covers the tiles during a purchase.
    // For the unreachable case the count says nothing, as it is 2 before and after.
    await until(
      () =>
        screen.queryAllByRole('alert').length > 0 &&
        heading() !== null &&
        (reply === 'unreachable' || stub.routes().length === routes.length),
    );
    expect(messageBar()).toHaveStyle({ backgroundColor: MessageColors.failure });
    expect(messageBar()).toHaveTextContent(shown);
    expect(stub.routes()).toEqual(routes);
    expect(screen.getAllByRole('button', { name: /^Buy Now/ })).toHaveLength(2);
  });

  it('shows nothing and does not reload when the screen was closed meanwhile', async () => {
    // Held until the screen has been closed, so the reply finds nobody waiting for it.
    const held = heldReply(okReply('{}'));
    stub.on('POST /packages/buy', held.responder);
    await openPackages();
    await loaded(2);
    await buy('Starter 7 Days');
    await user().press(screen.getByRole('button', { name: 'Confirm Purchase' }));
    await until(() => stub.routes().length === 3);
    await act(async () => AppNavigation.pop());
    held.release();
    // A reload would be sent at once; a second screen's load shows that the line is clear.
    await user().press(screen.getByRole('button', { name: 'Open packages' }));
    // Two requests from the first opening, the purchase, and two from the second opening. A reload
    // by the closed screen would add to these and break the comparison below.
    await loaded(5);
    expect(stub.routes().slice(3)).toEqual(['GET /packages/list', 'GET /auth/profile']);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });
});
