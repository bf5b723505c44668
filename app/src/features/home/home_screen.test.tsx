import { act, render, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { fakeIntervalTimers } from '../../../test/interval_timers';
import { RoutedService, heldReply, okReply, refusedReply } from '../../../test/routed_replies';
import { found, waitUntil } from '../../../test/wait_until';
import { AppConfig } from '../../core/config/app_config';
import { fallbackServerIp } from '../../core/constants/app_constants';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { AppStorage } from '../../core/storage/app_storage';
import { VpnService, VpnState } from '../../services/vpn_service';
import { createTavrinApp } from '../../tavrin_app';

import { HomeScreen } from './home_screen';

const probe = (title: string) =>
  function Probe() {
    return <Text>{title}</Text>;
  };

const TestApp = createTavrinApp({
  '/home': HomeScreen,
  '/servers': probe('server list'),
  '/packages': probe('packages screen'),
  '/profile': probe('profile screen'),
});

const vpn = VpnService.instance;
const germany =
  '{"id": 4, "country_code": "DE", "country_name": "Germany", "city": "Berlin", "server_ip": "198.51.100.4"}';
const connectOk = okReply('{"subscription_id": 12, "access_url": "vless://example"}');

let stub: RoutedService;

beforeEach(async () => {
  fakeIntervalTimers();
  stub = await RoutedService.start();
  AppConfig.apiBaseUrl = stub.baseUrl;
  stub.on('GET /vpn/status', okReply('{"has_active": true, "package_name": "Monthly"}'));
  stub.on('GET /servers/list', okReply(`[${germany}]`));
  stub.on('POST /vpn/disconnect', okReply('null'));
  await AppStorage.saveToken('token-1');
});

afterEach(async () => {
  await act(() => vpn.signOut());
  await act(async () => messageCenter.hide());
  jest.useRealTimers();
  await stub.close();
});

const user = () => userEvent.setup();

async function showHome() {
  await render(<TestApp />);
  await waitUntil(() => stub.routes().length >= 2, { what: 'the status and server list requests' });
}

describe('HomeScreen', () => {
  it('picks the default server at start and connects to it', async () => {
    stub.on('POST /vpn/connect', connectOk);
    await showHome();
    expect(await found(() => screen.getByText('198.51.100.4'))).toBeOnTheScreen();
    expect(screen.getByText('Berlin')).toBeOnTheScreen();
    expect(screen.getByText('Select Location')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
    expect(await found(() => screen.getByText('You are connected'))).toBeOnTheScreen();
    expect(stub.routes()).toEqual(['GET /vpn/status', 'GET /servers/list', 'POST /vpn/connect']);
    expect(stub.bodies()[2]).toEqual({ server_id: 4 });
    expect(screen.getByText('00:00')).toBeOnTheScreen();
    expect(screen.getByText('68.4')).toBeOnTheScreen();
    expect(screen.getByText('Weak')).toBeOnTheScreen();
    expect(messageCenter.current.value).toBeNull();
  });

  it('without a server shows the fallback address and Germany, and still connects', async () => {
    stub.on('GET /servers/list', refusedReply('Service unavailable', 503));
    stub.on('POST /vpn/connect', okReply('null'));
    await showHome();
    expect(screen.getByText(fallbackServerIp)).toBeOnTheScreen();
    expect(screen.getByText('Munchen')).toBeOnTheScreen();
    expect(screen.getByTestId('flag-DE')).toBeOnTheScreen();
    await user().press(screen.getByRole('button', { name: 'Connect' }));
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
    const card = screen.getByTestId('server-card').props;
    const arc = screen.getByTestId('gauge-value').props;
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('00:02')).toBeOnTheScreen();
    // The timer tick redraws the badge alone.
    expect(screen.getByTestId('server-card').props).toBe(card);
    expect(screen.getByTestId('gauge-value').props).toBe(arc);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('00:03')).toBeOnTheScreen();
    expect(screen.getByTestId('gauge-value').props).not.toBe(arc);
    expect(screen.getByTestId('server-card').props).toBe(card);

    await user().press(screen.getByText('Disconnect Now'));
    expect(await found(() => screen.getByText('Status : Not Connected'))).toBeOnTheScreen();
    await act(async () => {});
    expect(stub.routes()).toContain('POST /vpn/disconnect');
    expect(stub.bodies().at(-1)).toEqual(
      expect.objectContaining({ subscription_id: 12, session_duration_seconds: 3 }),
    );
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Where the focus goes is checked in the browser, where there is one.
  it('announces the new state in the live region and through the platform', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    stub.on('POST /vpn/connect', connectOk);
    await showHome();
    await found(() => screen.getByText('198.51.100.4'));
    const announcement = () => screen.getByTestId('vpn-announcement', { includeHiddenElements: true });
    expect(announcement()).toHaveTextContent('');

    await user().press(screen.getByRole('button', { name: 'Connect' }));
    expect(await found(() => screen.getByText('You are connected'))).toBeOnTheScreen();
    expect(announcement()).toHaveTextContent('connected to Germany, Berlin');
    expect(announce).toHaveBeenLastCalledWith('connected to Germany, Berlin');

    await user().press(screen.getByText('Disconnect Now'));
    expect(await found(() => screen.getByRole('button', { name: 'Connect' }))).toBeOnTheScreen();
    await waitUntil(() => announcement().props.children === 'disconnected', { what: 'the announcement' });
    expect(announcement()).toHaveTextContent('disconnected');
    expect(announce).toHaveBeenLastCalledWith('disconnected');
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

  it('the server card opens the server list; a route without a screen is harmless', async () => {
    await showHome();
    await user().press(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByText('Select Location')).toBeOnTheScreen();
    await user().press(screen.getByTestId('server-card'));
    expect(await found(() => screen.getByText('server list'))).toBeOnTheScreen();
  });
});
