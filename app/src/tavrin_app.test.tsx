/*
 * Runs the app root over a table of small probe screens and checks which screen start-up opens,
 * that a message bar outlives a change of screen, and how the navigation calls alter the stack. A
 * loopback server answers each request with 500 and counts it, so a test can prove that nothing
 * was sent. The tests share the session storage, the message center and the navigation ref, so
 * hooks clear the session before each test and hide the bar after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { Button } from './components/button';
import { AppConfig } from './core/config/app_config';
import { messageCenter, showMessage } from './core/messages/message_center';
import { AppNavigation, navigationRef } from './core/navigation/app_navigation';
import { Routes } from './core/navigation/routes';
import { AppStorage } from './core/storage/app_storage';
import { AppRoot, startUp } from './main';
import { createTavrinApp } from './tavrin_app';

/**
 * The button is drawn only when a next action is given, so of the four probes just the login
 * screen can be left by a press.
 */
const probe = (title: string, next?: () => void) =>
  function Probe() {
    return (
      <View>
        <Text>{title}</Text>
        {next !== undefined && <Button text="Next" onPress={next} />}
      </View>
    );
  };

// Light stand-ins for the screens, registered only here.
const TestApp = createTavrinApp({
  '/login': probe('login screen', () => AppNavigation.push(Routes.register)),
  '/register': probe('register screen'),
  '/home': probe('home screen'),
  '/wallet': probe('wallet screen'),
});

let server: Server;
let requests = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    requests += 1;
    response.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port. The number is known once listen has called back, so
  // the base URL is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  AppConfig.apiBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  requests = 0;
  // A token left by an earlier test would make start-up open the home screen instead of login.
  await AppStorage.clearSession();
});

afterEach(async () => {
  await act(async () => messageCenter.hide());
});

async function startApp() {
  // The promise awaited here is also the one handed to AppRoot, so start-up has finished before
  // the first render.
  const ready = startUp();
  await act(() => ready);
  await render(<AppRoot ready={ready} app={TestApp} />);
}

describe('start-up', () => {
  it('shows nothing until the session store is open', async () => {
    // A promise that never settles holds AppRoot in its waiting state.
    await render(<AppRoot ready={new Promise(() => {})} app={TestApp} />);
    expect(screen.toJSON()).toBeNull();
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('opens the sign-in screen with %s', async (_case, token) => {
    // The null case leaves the store as clearSession left it; the other goes through saveToken and
    // must still end at login.
    if (token !== null) await AppStorage.saveToken(token);
    await startApp();
    expect(await screen.findByText('login screen')).toBeOnTheScreen();
    expect(navigationRef.current?.getCurrentRoute()?.name).toBe(Routes.login);
  });

  it('opens the home screen with a stored token without asking the service', async () => {
    await AppStorage.saveToken('stored-token');
    await startApp();
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    // Comparing the whole route list also catches a login screen left underneath home.
    expect(navigationRef.current?.getRootState()?.routes.map((route) => route.name)).toEqual([Routes.home]);
    expect(requests).toBe(0);
  });

  it('keeps a message bar on show across a change of screen', async () => {
    await startApp();
    await screen.findByText('login screen');
    await act(async () => {
      showMessage('Registered', { seconds: 4 });
    });
    // MessageArea is drawn beside the navigator, not inside a screen, so this push must leave the
    // bar in place.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('register screen')).toBeOnTheScreen();
    expect(screen.getByText('Registered')).toBeOnTheScreen();
  });
});

describe('navigation operations', () => {
  beforeEach(async () => {
    // The outer beforeEach runs first, so this token is saved after the session is cleared.
    await AppStorage.saveToken('t');
    await startApp();
    await screen.findByText('home screen');
  });

  // Names run from the bottom of the stack to the top, read afresh on each call.
  const stack = () => navigationRef.current?.getRootState()?.routes.map((route) => route.name);

  it('push, replace, pushAndClear and pop change the stack as named', async () => {
    await act(async () => AppNavigation.push(Routes.wallet));
    expect(stack()).toEqual([Routes.home, Routes.wallet]);
    await act(async () => AppNavigation.replace(Routes.register));
    expect(stack()).toEqual([Routes.home, Routes.register]);
    await act(async () => AppNavigation.pop());
    expect(stack()).toEqual([Routes.home]);
    // Nothing below the only screen: pop does nothing.
    await act(async () => AppNavigation.pop());
    expect(stack()).toEqual([Routes.home]);
    await act(async () => AppNavigation.push(Routes.wallet));
    await act(async () => AppNavigation.pushAndClear(Routes.login));
    expect(stack()).toEqual([Routes.login]);
  });

  it('pushAndWait resolves when the pushed route is closed, not before', async () => {
    let closed = false;
    let waiting: Promise<void> = Promise.resolve();
    await act(async () => {
      waiting = AppNavigation.pushAndWait(Routes.wallet).then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('wallet screen')).toBeOnTheScreen();
    // Another screen on top of it is not a close.
    await act(async () => AppNavigation.push(Routes.register));
    await act(async () => AppNavigation.pop());
    // Register came and went above wallet, so the stack is home, wallet again and the wait must
    // still be pending.
    expect(closed).toBe(false);
    await act(async () => AppNavigation.pop());
    await act(() => waiting);
    expect(closed).toBe(true);
    expect(stack()).toEqual([Routes.home]);
  });

  it('pushAndWait also resolves when the stack is replaced under it', async () => {
    let waiting: Promise<void> = Promise.resolve();
    await act(async () => {
      waiting = AppNavigation.pushAndWait(Routes.wallet);
    });
    await act(async () => AppNavigation.pushAndClear(Routes.login));
    // If the wait ended only on a pop, this await would hang until the test timed out.
    await act(() => waiting);
    expect(stack()).toEqual([Routes.login]);
  });
});
