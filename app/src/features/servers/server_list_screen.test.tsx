import { act, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setNetwork } from '../../../test/fakes/netinfo';
import { renderApp, routedServiceForEachTest } from '../../../test/render_app';
import { heldReply, okReply, refusedReply } from '../../../test/routed_replies';
import { waitUntil } from '../../../test/wait_until';
import { Button } from '../../components/button';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { ServerModel } from '../../models/server_model';
import { ServerService } from '../../services/server_service';
import { VpnService, VpnState } from '../../services/vpn_service';

import { ServerListScreen } from './server_list_screen';

function HomeProbe() {
  return (
    <>
      <Text>home screen</Text>
      <Button text="Open list" onPress={() => AppNavigation.push(Routes.servers)} />
    </>
  );
}

const screens = { '/home': HomeProbe, '/servers': ServerListScreen };

const vpn = VpnService.instance;
const servers = [
  {
    id: 1,
    country_code: 'DE',
    country_name: 'Germany',
    city: 'Munchen',
    server_ip: '198.51.100.1',
    ping_ms: 99,
  },
  {
    id: 2,
    country_code: 'SG',
    country_name: 'Singapore',
    city: 'Singapore',
    server_ip: '198.51.100.2',
    ping_ms: 100,
  },
  { id: 3, country_code: 'US', country_name: 'United States', city: 'Dallas', load_percentage: 71 },
];
const listReply = okReply(JSON.stringify(servers));

const stub = routedServiceForEachTest();

beforeEach(async () => {
  stub.on('GET /servers/list', listReply);
  await AppStorage.saveToken('token-1');
  await AppStorage.saveUser({ id: 7, name: 'Aye' });
});

afterEach(async () => {
  await act(() => vpn.signOut());
  await act(() => AppStorage.clearSession());
});

const user = () => userEvent.setup();
const row = (name: string) => screen.getByRole('radio', { name });
const sortNames = ['Recommended', 'Ping', 'Load', 'Name'];
/** The server rows, top to bottom, by their names. */
const serverRows = () =>
  screen
    .queryAllByRole('radio')
    .map((r) => r.props.accessibilityLabel as string)
    .filter((name) => !sortNames.includes(name));

async function openList() {
  await renderApp({ screens, service: stub });
  await user().press(screen.getByRole('button', { name: 'Open list' }));
  expect(screen.getByText('Select Location')).toBeOnTheScreen();
}

describe('ServerListScreen', () => {
  it('shows the spinner while loading, then one row per server in the service order', async () => {
    const held = heldReply(listReply);
    stub.on('GET /servers/list', held.responder);
    await openList();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => held.release());
    expect(await screen.findByText('Germany')).toBeOnTheScreen();
    expect(serverRows()).toEqual(['Germany, Munchen', 'Singapore, Singapore', 'United States, Dallas']);
    expect(screen.getByText('Munchen • 198.51.100.1')).toBeOnTheScreen();
    expect(screen.getAllByText('25% Load')).toHaveLength(2);
    expect(screen.getByText('71% Load')).toBeOnTheScreen();
    expect(screen.getByText('SG')).toBeOnTheScreen();
  });

  it('shows the list fetched last at once, without the spinner, and then the fresh one', async () => {
    const held = heldReply(okReply(JSON.stringify([servers[1]])));
    stub.on('GET /servers/list', listReply, held.responder);
    // Home fetches the list at start; the screen opened later has it already.
    await act(() => ServerService.fetchServers());
    await openList();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(serverRows()).toEqual(['Germany, Munchen', 'Singapore, Singapore', 'United States, Dallas']);
    expect(screen.queryByText(/^updated /)).toBeNull();
    await waitUntil(() => stub.routes().length === 2);
    await act(async () => held.release());
    await waitUntil(() => serverRows().length === 1);
    expect(serverRows()).toEqual(['Singapore, Singapore']);
  });

  it.each([
    ['99 ms', '#10B981'],
    ['100 ms', '#FBBF24'],
    ['120 ms', '#FBBF24'],
  ])('colours a ping of %s in %s', async (text, color) => {
    await openList();
    expect(await screen.findByText(text)).toHaveStyle({ color });
  });

  it.each([
    ['maintenance', 'Under maintenance'],
    ['offline', 'Offline'],
    ['full', 'Full'],
  ])('shows a server whose status is %s as unavailable, in words, without a ping', async (status, words) => {
    const hongKong = { id: 9, country_code: 'HK', country_name: 'Hong Kong', ping_ms: 61, status };
    stub.on('GET /servers/list', okReply(JSON.stringify([servers[0], hongKong])));
    await openList();
    expect(await screen.findByText(words)).toBeOnTheScreen();
    expect(row(`Hong Kong, Munchen, unavailable: ${words}`)).toBeOnTheScreen();
    expect(screen.queryByText('61 ms')).toBeNull();
    expect(screen.getByText('99 ms')).toBeOnTheScreen();
    expect(screen.getByText('Hong Kong')).toHaveStyle({ color: '#475569' });
  });

  it('cannot choose a server under maintenance; its row offers the best online one instead', async () => {
    const hongKong = { id: 9, country_code: 'HK', country_name: 'Hong Kong', city: 'Kowloon' };
    const list = [servers[0], servers[1], { ...hongKong, status: 'maintenance' }];
    stub.on('GET /servers/list', okReply(JSON.stringify(list)));
    await act(async () => {
      vpn.selectedServer.value = ServerModel.fromJson({ id: 2 });
    });
    await openList();
    await screen.findByText('Hong Kong');
    const closed = row('Hong Kong, Kowloon, unavailable: Under maintenance');
    expect(closed).toBeDisabled();
    await user().press(closed);
    expect(screen.getByText('Select Location')).toBeOnTheScreen();
    expect(vpn.selectedServer.value?.id).toBe(2);
    // Germany answers fastest: 99 ms against 100.
    expect(screen.getAllByRole('button', { name: /instead$/ })).toHaveLength(1);
    await user().press(screen.getByRole('button', { name: 'Use Germany, Munchen instead' }));
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    expect(vpn.selectedServer.value?.id).toBe(1);
  });

  it('keeps a running session when the chosen server went into maintenance meanwhile', async () => {
    const underMaintenance = servers.map((s) => (s.id === 2 ? { ...s, status: 'maintenance' } : s));
    stub.on('GET /servers/list', listReply, okReply(JSON.stringify(underMaintenance)));
    stub.on('POST /vpn/connect', okReply('{"subscription_id": 5}'));
    await act(async () => {
      vpn.selectedServer.value = ServerModel.fromJson({ id: 1 });
      await vpn.connect();
    });
    await openList();
    await user().press(await screen.findByText('Singapore'));
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    await waitUntil(() => messageCenter.current.value !== null, { what: 'the message bar' });
    expect(messageCenter.current.value).toMatchObject({
      text: 'The Singapore server is not available right now. You are still connected.',
      color: MessageColors.failure,
    });
    expect(vpn.vpnState.value).toBe(VpnState.connected);
    expect(vpn.selectedServer.value?.id).toBe(1);
    expect(stub.routes()).toEqual(['POST /vpn/connect', 'GET /servers/list', 'GET /servers/list']);
    await act(async () => messageCenter.hide());
  });

  it('shows the refusal of a move while connected in the red bar, since the user is left disconnected', async () => {
    stub.on(
      'POST /vpn/connect',
      okReply('{"subscription_id": 5}'),
      refusedReply('Server is under maintenance'),
    );
    stub.on('POST /vpn/disconnect', okReply('null'));
    await act(async () => {
      vpn.selectedServer.value = ServerModel.fromJson({ id: 1 });
      await vpn.connect();
    });
    await openList();
    await user().press(await screen.findByText('Singapore'));
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    await waitUntil(() => messageCenter.current.value !== null, { what: 'the message bar' });
    expect(messageCenter.current.value).toMatchObject({
      text: 'Server is under maintenance',
      color: MessageColors.failure,
    });
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    await act(async () => messageCenter.hide());
  });

  it('marks the chosen row by id, and none without a choice', async () => {
    await openList();
    await screen.findByText('Germany');
    expect(
      screen
        .getAllByRole('radio')
        .filter(
          (r) =>
            r.props.accessibilityState?.checked === true && !sortNames.includes(r.props.accessibilityLabel),
        ),
    ).toHaveLength(0);
    await act(async () => {
      vpn.selectedServer.value = ServerModel.fromJson({ id: 2 });
    });
    expect(row('Singapore, Singapore')).toBeChecked();
    expect(row('Germany, Munchen')).not.toBeChecked();
  });

  it('selects the tapped server and closes at once', async () => {
    await openList();
    await user().press(await screen.findByText('United States'));
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    expect(screen.queryByText('Select Location')).toBeNull();
    expect(vpn.selectedServer.value?.id).toBe(3);
    expect(stub.routes()).toEqual(['GET /servers/list']);
  });

  it('tapping the chosen row while connected reconnects to the same server', async () => {
    stub.on('POST /vpn/connect', okReply('{"subscription_id": 5}'), okReply('{"subscription_id": 6}'));
    stub.on('POST /vpn/disconnect', okReply('null'));
    await act(async () => {
      vpn.selectedServer.value = ServerModel.fromJson({ id: 1 });
      await vpn.connect();
    });
    await openList();
    await user().press(await screen.findByText('Germany'));
    expect(screen.getByText('home screen')).toBeOnTheScreen();
    await waitUntil(() => vpn.subscriptionId === 6, { what: 'the reconnect' });
    expect(stub.routes()).toEqual([
      'POST /vpn/connect',
      'GET /servers/list',
      'GET /servers/list',
      'POST /vpn/disconnect',
      'POST /vpn/connect',
    ]);
    expect(stub.bodies()[4]).toEqual({ server_id: 1 });
    expect(vpn.vpnState.value).toBe(VpnState.connected);
  });

  it.each([
    ['a refusal', refusedReply('Service unavailable.', 503), 'Service unavailable.'],
    ['an element that is not an object', okReply('[{"id": 1}, "x"]'), /server 2/],
    ['a country code that is a number', okReply('[{"id": 1, "country_code": 49}]'), /"country_code"/],
  ])('shows the error view for %s, and "Retry" loads again', async (_case, reply, text) => {
    stub.on('GET /servers/list', reply, listReply);
    await openList();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Germany')).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
    expect(stub.routes()).toEqual(['GET /servers/list', 'GET /servers/list']);
  });

  it('shows the empty list for a reply without data', async () => {
    stub.on('GET /servers/list', okReply('null'));
    await openList();
    await waitUntil(() => screen.queryByLabelText('Loading') === null, { what: 'the end of loading' });
    expect(serverRows()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  describe('search, order, favourites and recent servers', () => {
    const keyValues = () =>
      jest.requireMock<typeof import('@react-native-async-storage/async-storage').default>(
        '@react-native-async-storage/async-storage',
      );

    it('finds servers by country or city in any case, and says when none matches', async () => {
      await openList();
      await screen.findByText('Germany');
      const search = screen.getByLabelText('Search country or city');
      await user().type(search, 'DAL');
      expect(serverRows()).toEqual(['United States, Dallas']);
      await user().clear(search);
      await user().type(search, 'mandalay');
      expect(serverRows()).toEqual([]);
      expect(screen.getByText('No location matches "mandalay".')).toBeOnTheScreen();
    });

    it.each([
      ['Ping', ['Germany, Munchen', 'Singapore, Singapore', 'United States, Dallas']],
      ['Load', ['Singapore, Singapore', 'Germany, Munchen', 'United States, Dallas']],
      ['Name', ['Germany, Munchen', 'Singapore, Singapore', 'United States, Dallas']],
    ])('sorts by %s when that choice is tapped', async (choice, expected) => {
      stub.on(
        'GET /servers/list',
        okReply(
          JSON.stringify([
            { id: 3, country_name: 'United States', city: 'Dallas', ping_ms: 300, load_percentage: 90 },
            { id: 2, country_name: 'Singapore', city: 'Singapore', ping_ms: 50, load_percentage: 10 },
            { id: 1, country_name: 'Germany', city: 'Munchen', ping_ms: 20, load_percentage: 40 },
          ]),
        ),
      );
      await openList();
      await screen.findByText('Germany');
      expect(serverRows()[0]).toBe('United States, Dallas');
      await user().press(screen.getByRole('radio', { name: choice }));
      expect(screen.getByRole('radio', { name: choice })).toBeChecked();
      expect(serverRows()).toEqual(expected);
    });

    it('puts a starred server first, keeps it on the device and forgets it on sign-out', async () => {
      await openList();
      await screen.findByText('Germany');
      await user().press(screen.getByRole('button', { name: 'Add United States, Dallas to favourites' }));
      expect(serverRows()).toEqual(['United States, Dallas', 'Germany, Munchen', 'Singapore, Singapore']);
      expect(
        screen.getByRole('button', { name: 'Remove United States, Dallas from favourites' }),
      ).toBeOnTheScreen();
      expect(await keyValues().getItem('user_data.server_favourites')).toBe('{"owner":7,"value":[3]}');

      await act(() => AppStorage.clearSession());
      expect(await keyValues().getItem('user_data.server_favourites')).toBeNull();
      await act(() => AppNavigation.pop());
      await AppStorage.saveToken('token-1');
      await AppStorage.saveUser({ id: 7, name: 'Aye' });
      await user().press(screen.getByRole('button', { name: 'Open list' }));
      await screen.findByText('Germany');
      expect(serverRows()).toEqual(['Germany, Munchen', 'Singapore, Singapore', 'United States, Dallas']);
    });

    it('shows the favourites a previous run kept for this user, and not those of another user', async () => {
      await keyValues().setItem('user_data.server_favourites', '{"owner":7,"value":[2]}');
      await openList();
      await screen.findByText('Germany');
      expect(serverRows()[0]).toBe('Singapore, Singapore');
      await act(() => AppStorage.clearSession());
      await act(() => AppNavigation.pop());

      await keyValues().setItem('user_data.server_favourites', '{"owner":7,"value":[2]}');
      await AppStorage.saveToken('token-2');
      await AppStorage.saveUser({ id: 8, name: 'Ko' });
      await user().press(screen.getByRole('button', { name: 'Open list' }));
      await screen.findByText('Germany');
      expect(serverRows()[0]).toBe('Germany, Munchen');
    });

    it('offers the last three servers chosen, the latest first', async () => {
      await openList();
      for (const country of ['Germany', 'United States', 'Singapore', 'United States']) {
        await user().press((await screen.findAllByText(country)).at(-1)!);
        await user().press(screen.getByRole('button', { name: 'Open list' }));
      }
      await screen.findByText('Recently used');
      expect(serverRows()).toEqual([
        'United States, Dallas',
        'Singapore, Singapore',
        'Germany, Munchen',
        'Germany, Munchen',
        'Singapore, Singapore',
        'United States, Dallas',
      ]);
      // Searching shows only what matches.
      await user().type(screen.getByLabelText('Search country or city'), 'sing');
      expect(screen.queryByText('Recently used')).toBeNull();
      expect(serverRows()).toEqual(['Singapore, Singapore']);
    });
  });

  describe('without the network', () => {
    const cutOff = {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Content-Length': '500' },
      body: '{"success": true',
      cutOff: true,
    };
    afterEach(() => act(() => setNetwork(true)));

    it('shows the list it loaded before, with the time, and loads again when the network is back', async () => {
      stub.on('GET /servers/list', listReply, cutOff, listReply);
      await openList();
      await screen.findByText('Germany');
      await act(() => AppNavigation.pop());

      await act(() => setNetwork(false));
      await user().press(screen.getByRole('button', { name: 'Open list' }));
      expect(await screen.findByText(/^updated \d\d:\d\d$/)).toBeOnTheScreen();
      expect(screen.getByText('You are offline. What you see was loaded earlier.')).toBeOnTheScreen();
      expect(serverRows()).toEqual(['Germany, Munchen', 'Singapore, Singapore', 'United States, Dallas']);
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();

      await act(() => setNetwork(true));
      await waitUntil(() => stub.routes().length === 3);
      await waitUntil(() => screen.queryByText(/^updated /) === null);
      expect(screen.queryByText('You are offline. What you see was loaded earlier.')).toBeNull();
      expect(serverRows()).toHaveLength(3);
    });

    it('shows the error view when nothing was loaded before, and forgets the copy on sign-out', async () => {
      stub.on('GET /servers/list', listReply, cutOff);
      await openList();
      await screen.findByText('Germany');
      await act(() => AppNavigation.pop());
      await act(() => AppStorage.clearSession());
      await AppStorage.saveToken('token-1');
      await user().press(screen.getByRole('button', { name: 'Open list' }));
      expect(await screen.findByRole('button', { name: 'Retry' })).toBeOnTheScreen();
      expect(screen.queryByText(/^updated /)).toBeNull();
    });
  });
});
