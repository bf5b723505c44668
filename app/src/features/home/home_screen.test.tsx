/*
 * Runs the home screen inside the app against a stubbed service, from the first requests through
 * connecting, ticking, disconnecting and failing. Each test sets the replies it needs, renders the
 * app through showHome, presses what a user would press, and then checks both the screen and the
 * list of requests sent. The VPN service is one shared instance and intervals are faked, so the
 * hooks below have to reset both after each test. Nested groups cover the plan strip with its
 * reminders, and slow or refused connects.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { notificationState } from '../../../test/fakes/expo_notifications';
import { fakeIntervalTimers } from '../../../test/interval_timers';
import { renderApp, routedServiceForEachTest } from '../../../test/render_app';
import { heldReply, okReply, refusedReply } from '../../../test/routed_replies';
import { found, nothingHappens, waitUntil } from '../../../test/wait_until';
import { AppConfig } from '../../core/config/app_config';
import { fallbackServerIp } from '../../core/constants/app_constants';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { AppStorage } from '../../core/storage/app_storage';
import { VpnService, VpnState } from '../../services/vpn_service';

import { HomeScreen } from './home_screen';

/**
 * Makes a screen that prints its title and nothing else, enough for a test to see where a
 * navigation ended.
 */
const probe = (title: string) =>
  function Probe() {
    return <Text>{title}</Text>;
  };

/**
 * The home route alone gets its full screen. Notifications is left out, which one test below
 * relies on.
 */
const screens = {
  '/home': HomeScreen,
  '/servers': probe('server list'),
  '/packages': probe('packages screen'),
  '/profile': probe('profile screen'),
};

/**
 * Shared by all tests here, so a session left open in one would still be open in the next.
 */
const vpn = VpnService.instance;
const germany =
  '{"id": 4, "country_code": "DE", "country_name": "Germany", "city": "Berlin", "server_ip": "198.51.100.4"}';
/**
 * The subscription id 12 has to come back in the disconnect request.
 */
const connectOk = okReply('{"subscription_id": 12, "access_url": "vless://example"}');

const stub = routedServiceForEachTest();

// The usual replies: an active plan and one server. A test that needs another reply registers the
// same route again before it renders the app.
beforeEach(async () => {
  fakeIntervalTimers();
  stub.on('GET /vpn/status', okReply('{"has_active": true, "package_name": "Monthly"}'));
  stub.on('GET /servers/list', okReply(`[${germany}]`));
  stub.on('POST /vpn/disconnect', okReply('null'));
  // Awaited so that the token is in storage before a test renders the app.
  await AppStorage.saveToken('token-1');
});

// The order matters: signing out first means that an interval it clears is still the fake one that
// was started. With the real timers back in place, the fake's id would mean nothing to them.
afterEach(async () => {
  await act(() => vpn.signOut());
  jest.useRealTimers();
});

const user = () => userEvent.setup();

/**
 * Returns once both start-up requests have been sent, which does not yet mean that their replies
 * are on screen. Tests that need the server wait for its address as well. These two requests are
 * also why the connect request is at index 2 in the recorded bodies.
 */
async function showHome() {
  await renderApp({ screens, service: stub });
  await waitUntil(() => stub.routes().length >= 2, { what: 'the status and server list requests' });
}

describe('HomeScreen', () => {
  // The banner needs both an inactive plan and an explicit offer of the trial; a reply that does
  // not mention the trial counts as no offer.
  it.each([
    ['can still take the trial', '{"has_active": false, "trial_available": true}', true],
    ['has used the trial', '{"has_active": false, "trial_available": false}', false],
    ['has a paid plan', '{"has_active": true, "package_name": "Monthly"}', false],
    ['is told nothing about the trial', '{"has_active": false}', false],
  ])('offers the free trial only to a customer who %s', async (_case, status, shown) => {
    stub.on('GET /vpn/status', okReply(status));
    await showHome();
    // Waits for the start-up data first. Otherwise the cases without a banner could pass simply
    // because nothing had arrived yet.
    await found(() => screen.getByText('198.51.100.4'));
    const banner = screen.queryByRole('button', { name: /^Start your free 3 days trial/ });
    if (shown) expect(banner).toBeOnTheScreen();
    else expect(banner).toBeNull();
  });

  it('picks the default server at start and connects to it', async () => {
    stub.on('POST /vpn/connect', connectOk);
    await showHome();
    expect(await found(() => screen.getByText('198.51.100.4'))).toBeOnTheScreen();
    expect(screen.getByText('Berlin')).toBeOnTheScreen();
    expect(screen.getByText('Select Location')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
    expect(await found(() => screen.getByText('You are connected'))).toBeOnTheScreen();
    // The exact list also proves that connecting sends one request and does not ask for the
    // servers again.
    expect(stub.routes()).toEqual(['GET /vpn/status', 'GET /servers/list', 'POST /vpn/connect']);
    // Index 2 follows the two start-up requests, and 4 is the id of the one server in the list.
    expect(stub.bodies()[2]).toEqual({ server_id: 4 });
    expect(screen.getByText('00:00')).toBeOnTheScreen();
    expect(screen.getByText('68.4')).toBeOnTheScreen();
    // At 68.4 Mbps streaming, browsing and gaming all rate Good, hence three matches.
    expect(screen.getAllByText('Good')).toHaveLength(3);
    expect(messageCenter.current.value).toBeNull();
  });

  it('without a server shows the fallback address and Germany, and still connects', async () => {
    // With the list refused no server can be selected, which is how the screen gets to its
    // fallback address and German defaults.
    stub.on('GET /servers/list', refusedReply('Service unavailable', 503));
    stub.on('POST /vpn/connect', okReply('null'));
    await showHome();
    expect(screen.getByText(fallbackServerIp)).toBeOnTheScreen();
    expect(screen.getByText('Munchen')).toBeOnTheScreen();
    expect(screen.getByTestId('flag-DE')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
    // An empty act lets promises that are already under way settle and their updates reach the
    // screen before the checks.
    await act(async () => {});
    expect(stub.routes()).toContain('POST /vpn/connect');
    expect(stub.rawBodies()[2]).toBe('');
    // A reply without data: the red bar, and the disconnected view stays.
    expect(messageCenter.current.value).toEqual(
      expect.objectContaining({
        text: 'Failed to receive connection credentials.',
        color: MessageColors.failure,
        floating: true,
      }),
    );
    expect(screen.getByText('Status : Not Connected')).toBeOnTheScreen();
  });

  it('shows the busy button while connecting', async () => {
    // The reply is held back until release is called, which keeps the screen in the connecting
    // state long enough to look at it.
    const held = heldReply(connectOk);
    stub.on('POST /vpn/connect', held.responder);
    await showHome();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeBusy();
    expect(screen.getByText('Select Location')).toBeOnTheScreen();
    await act(async () => held.release());
    expect(await found(() => screen.getByText('You are connected'))).toBeOnTheScreen();
  });

  it('counts the time, redraws only what each tick changes, and disconnects', async () => {
    stub.on('POST /vpn/connect', connectOk);
    await showHome();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
    await found(() => screen.getByText('You are connected'));
    // The props objects are kept to be compared by identity later: the same object means that the
    // part was not drawn again.
    const card = screen.getByTestId('server-card').props;
    const arc = screen.getByTestId('gauge-value').props;
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('00:02')).toBeOnTheScreen();
    // The timer tick redraws the badge alone.
    expect(screen.getByTestId('server-card').props).toBe(card);
    expect(screen.getByTestId('gauge-value').props).toBe(arc);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('00:03')).toBeOnTheScreen();
    // By the third second a new speed sample has come in, so the arc is redrawn, while the server
    // card still has its first props.
    expect(screen.getByTestId('gauge-value').props).not.toBe(arc);
    expect(screen.getByTestId('server-card').props).toBe(card);

    await user().press(screen.getByText('Disconnect Now'));
    expect(await found(() => screen.getByText('Status : Not Connected'))).toBeOnTheScreen();
    await act(async () => {});
    expect(stub.routes()).toContain('POST /vpn/disconnect');
    // The clock was moved by 2,000 and then 1,000 ms, so the session lasted 3 seconds. Other
    // fields in the body are allowed.
    expect(stub.bodies().at(-1)).toEqual(
      expect.objectContaining({ subscription_id: 12, session_duration_seconds: 3 }),
    );
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    // No faked timer may be left after a disconnect; an interval that kept ticking would show up
    // in this count.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Where the focus goes is checked in the browser, where there is one.
  it('announces the new state in the live region and through the platform', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    stub.on('POST /vpn/connect', connectOk);
    await showHome();
    await found(() => screen.getByText('198.51.100.4'));
    // A function and not a stored element, so each use reads the region as it is at that moment,
    // including while it is hidden from accessibility.
    const announcement = () => screen.getByTestId('vpn-announcement', { includeHiddenElements: true });
    expect(announcement()).toHaveTextContent('');

    await user().press(screen.getByRole('button', { name: 'Connect' }));
    expect(await found(() => screen.getByText('You are connected'))).toBeOnTheScreen();
    expect(announcement()).toHaveTextContent('connected to Germany, Berlin');
    expect(announce).toHaveBeenLastCalledWith('connected to Germany, Berlin');

    await user().press(screen.getByText('Disconnect Now'));
    expect(await found(() => screen.getByRole('button', { name: 'Connect' }))).toBeOnTheScreen();
    // The announcement can come later than the return of the Connect button, so it is waited for
    // separately.
    await waitUntil(() => announcement().props.children === 'disconnected', { what: 'the announcement' });
    expect(announcement()).toHaveTextContent('disconnected');
    expect(announce).toHaveBeenLastCalledWith('disconnected');
    // Puts the platform's own function back for the tests that follow.
    announce.mockRestore();
  });

  it('shows the refusal of the service in the red bar', async () => {
    stub.on('POST /vpn/connect', refusedReply('You have no active plan.'));
    await showHome();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
    await act(async () => {});
    expect(messageCenter.current.value?.text).toBe('You have no active plan.');
    expect(screen.getByText('You have no active plan.')).toBeOnTheScreen();
  });

  // The highlight follows the last tab pressed, not the screen on view: after coming back from the
  // packages, Server is still the selected tab until Home is pressed.
  it('"Server" in the bottom bar opens the packages; "Home" only moves the highlight', async () => {
    await showHome();
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(tab('Home')).toBeSelected();
    await user().press(tab('Server'));
    expect(await found(() => screen.getByText('packages screen'))).toBeOnTheScreen();
    await act(async () => AppNavigation.pop());
    expect(tab('Server')).toBeSelected();
    await user().press(tab('Home'));
    expect(tab('Home')).toBeSelected();
    expect(screen.queryByText('packages screen')).toBeNull();
  });

  it.each([
    ['Location', 'server list'],
    ['Profile', 'profile screen'],
  ])('"%s" opens the %s', async (name, text) => {
    await showHome();
    await user().press(screen.getByRole('tab', { name }));
    expect(await found(() => screen.getByText(text))).toBeOnTheScreen();
  });

  // Notifications has no entry in the screens table, so pressing it has to leave the home screen
  // as it was. The press on the server card after it shows that navigation still works.
  it('the server card opens the server list; a route without a screen is harmless', async () => {
    await showHome();
    await user().press(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByText('Select Location')).toBeOnTheScreen();
    await user().press(screen.getByTestId('server-card'));
    expect(await found(() => screen.getByText('server list'))).toBeOnTheScreen();
  });

  describe('the plan strip and the reminder banner', () => {
    // Binary gigabytes, so that 10 * gb prints as exactly 10.00 GB.
    const gb = 1024 ** 3;
    // Dates are counted from the present moment, so the days left do not depend on when the tests
    // run.
    const endingIn = (ms: number) => new Date(Date.now() + ms).toISOString();
    const day = 24 * 60 * 60 * 1000;

    // Notifications are refused unless a test says otherwise, which is the case in which reminders
    // are shown as a banner.
    beforeEach(() => {
      notificationState.reset();
      notificationState.answer = 'denied';
    });
    afterEach(() => act(() => AppStorage.clearSession()));

    // The status reply and the user have to be in place before the app is rendered, as the status
    // is asked for at the start. The strip returned may still be the invitation to buy, since both
    // of its views carry this testID, so callers wait for the plan's own text.
    async function showPlan(plan: string) {
      stub.on('GET /vpn/status', okReply(plan));
      await AppStorage.saveUser({ id: 3 });
      await showHome();
      return screen.getByTestId('plan-strip');
    }

    // A started day counts as a whole one, so 20 hours read as 1 day left. A limit of 0 bytes
    // stands for no limit and prints Unlimited.
    it.each([
      [
        'a limited plan',
        { data_limit_bytes: 10 * gb, used_bytes: 2 * gb, expire_date: endingIn(10 * day) },
        ['Monthly 10 GB', '10 days left', '2.00 GB / 10.00 GB'],
      ],
      [
        'an unlimited plan',
        { data_limit_bytes: 0, used_bytes: 3 * gb, expire_date: endingIn(20 * 60 * 60 * 1000) },
        ['Monthly 10 GB', '1 day left', '3.00 GB / Unlimited'],
      ],
    ])('shows %s under the server card, and a tap opens the packages', async (_, fields, texts) => {
      const strip = await showPlan(
        JSON.stringify({
          has_active: true,
          package_name: 'Monthly 10 GB',
          start_date: endingIn(-day),
          ...fields,
        }),
      );
      // The days left appear in the plan view and not in the invitation, so this text marks the
      // arrival of the plan.
      await waitUntil(() => screen.queryByText(texts[1]!) !== null);
      for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
      await user().press(strip);
      expect(await screen.findByText('packages screen')).toBeOnTheScreen();
    });

    it('asks a user without a plan to buy one', async () => {
      const strip = await showPlan('{"has_active": false}');
      expect(screen.getByText('No active plan')).toBeOnTheScreen();
      expect(screen.queryByTestId('reminder-banner')).toBeNull();
      await user().press(strip);
      expect(await screen.findByText('packages screen')).toBeOnTheScreen();
    });

    // Two reminders compete here: 8.5 of 10 GB is 85% used, and the plan is also close to its end.
    // One banner is shown, for the data.
    it('shows the reminder as a banner when notifications are refused, and a tap opens the packages', async () => {
      await showPlan(
        JSON.stringify({
          has_active: true,
          package_name: 'Weekly',
          data_limit_bytes: 10 * gb,
          used_bytes: 8.5 * gb,
          expire_date: endingIn(2 * day + 60_000),
        }),
      );
      await waitUntil(() => screen.queryByTestId('reminder-banner') !== null);
      const banner = screen.getByTestId('reminder-banner');
      // Data at 85 % is more urgent than an end 2 days away.
      expect(screen.getByText('You have used 85% of your data')).toBeOnTheScreen();
      await user().press(banner);
      expect(await screen.findByText('packages screen')).toBeOnTheScreen();
    });

    it('shows no banner where the phone shows the notifications', async () => {
      notificationState.answer = 'granted';
      await showPlan(
        JSON.stringify({ has_active: true, package_name: 'Weekly', expire_date: endingIn(2 * day) }),
      );
      // The notification is waited for first, so that the check for no banner is made after the
      // reminder has been handled.
      await waitUntil(() => notificationState.shown.length > 0);
      expect(notificationState.shown.map((n) => n.content.title)).toEqual(['Your plan ends in 2 days']);
      expect(screen.queryByTestId('reminder-banner')).toBeNull();
    });
  });

  describe('connecting honestly', () => {
    // The delay is a setting shared by the whole app; it is kept here and put back after each test
    // in this group.
    const defaultSlow = AppConfig.slowConnectMs;
    afterEach(() => {
      AppConfig.slowConnectMs = defaultSlow;
    });

    it('says it is still trying after a while, and a tap then cancels the connect', async () => {
      // Shortened to 40 ms so that the slow state is reached almost at once.
      AppConfig.slowConnectMs = 40;
      // The connect stays unanswered through the cancel, and its successful reply is let go
      // afterwards to play the late arrival.
      const held = heldReply(connectOk);
      stub.on('POST /vpn/connect', held.responder);
      await showHome();
      await waitUntil(() => screen.queryByText('198.51.100.4') !== null);
      await user().press(screen.getByRole('button', { name: 'Connect' }));
      await waitUntil(() => vpn.connectIsSlow.value);
      const cancel = await screen.findByRole('button', { name: 'Still trying to connect. Cancel' });
      expect(screen.getByText('Still trying to connect…')).toBeOnTheScreen();
      expect(screen.getByText('Tap to cancel')).toBeOnTheScreen();
      await user().press(cancel);
      expect(await screen.findByRole('button', { name: 'Connect' })).toBeOnTheScreen();
      expect(vpn.vpnState.value).toBe(VpnState.disconnected);
      // The session the late reply opens is ended on the service.
      await act(async () => held.release());
      // A sign-in after the sign-outs above also asks for the news; only the VPN's requests count here.
      const vpnRoutes = () => stub.routes().filter((route) => route !== 'GET /me/updates');
      // Two start-up requests, the connect and the disconnect make four. The disconnect goes out
      // only after the held reply is released.
      await waitUntil(() => vpnRoutes().length >= 4);
      expect(vpnRoutes().slice(2)).toEqual(['POST /vpn/connect', 'POST /vpn/disconnect']);
      // A success that arrives after the cancel must not bring the connected view back.
      expect(screen.queryByText('You are connected')).toBeNull();
    });

    // Singapore and Thailand both answer in 90 ms, so the load decides between them: 30 beats 70,
    // and Bangkok is the one to offer. Berlin has the shortest ping at 20 ms, so its status alone
    // settles whether it is in the running.
    const fleet = (status: string) =>
      okReply(
        JSON.stringify([
          { id: 4, country_name: 'Germany', city: 'Berlin', status, ping_ms: 20 },
          {
            id: 5,
            country_name: 'Singapore',
            city: 'Singapore',
            status: 'online',
            ping_ms: 90,
            load_percentage: 70,
          },
          {
            id: 6,
            country_name: 'Thailand',
            city: 'Bangkok',
            status: 'online',
            ping_ms: 90,
            load_percentage: 30,
          },
        ]),
      );

    it('offers the best online server when the chosen one is under maintenance, and connects to it', async () => {
      // Replies given together are used in turn: the first list is for the start-up and the second
      // for the question after the refusal. The connect route works the same way, refused with 409
      // first and accepted on the second try.
      stub.on('GET /servers/list', okReply(`[${germany}]`), fleet('maintenance'));
      stub.on(
        'POST /vpn/connect',
        refusedReply('The Berlin server is not available right now. Please choose another location.', 409),
        connectOk,
      );
      await showHome();
      await waitUntil(() => screen.queryByText('198.51.100.4') !== null);
      await user().press(screen.getByRole('button', { name: 'Connect' }));
      const offerName = { name: 'Connect to Bangkok' };
      await waitUntil(() => screen.queryByRole('button', offerName) !== null);
      const offer = screen.getByRole('button', offerName);
      expect(screen.getByText('Try another location?')).toBeOnTheScreen();
      expect(screen.getByTestId('dialog-modal')).toHaveTextContent(
        /The Berlin server is not available right now\. Thailand, Bangkok is online \(90 ms\)\./,
      );
      await user().press(offer);
      await waitUntil(() => vpn.vpnState.value === VpnState.connected);
      expect(screen.getByText('You are connected')).toBeOnTheScreen();
      // Accepting the offer also changes the selected server, so the choice on screen and the
      // server in the last request are the same, id 6.
      expect(vpn.selectedServer.value?.id).toBe(6);
      expect(stub.bodies().at(-1)).toEqual({ server_id: 6 });
    });

    // Online status is what separates this case from the one above: a refusal over the plan would
    // be the same at any other location, so a change of server is not offered.
    it('offers nothing when the server is online and the refusal has another reason', async () => {
      stub.on('GET /servers/list', okReply(`[${germany}]`), fleet('online'));
      stub.on('POST /vpn/connect', refusedReply('You have no active plan.', 403));
      await showHome();
      await waitUntil(() => screen.queryByText('198.51.100.4') !== null);
      await user().press(screen.getByRole('button', { name: 'Connect' }));
      await waitUntil(() => screen.queryByText('You have no active plan.') !== null);
      // The list is asked again for an alternative, and then nothing more is sent.
      await waitUntil(() => stub.routes().length >= 4);
      // Four requests are the two at the start, the refused connect and the second list. A fifth
      // would mean that a connect was tried without the user asking.
      await nothingHappens(() => stub.routes().length > 4, { what: 'another request was sent' });
      expect(stub.routes().at(-1)).toBe('GET /servers/list');
      // The pattern needs a place name after the words, so the ordinary Connect button does not
      // match it.
      expect(screen.queryByRole('button', { name: /^Connect to / })).toBeNull();
    });
  });
});
