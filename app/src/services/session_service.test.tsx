import { act, screen } from '@testing-library/react-native';

import {
  craftedServiceForEachTest,
  envelope,
  probeScreen,
  stackNames,
  userRecord,
} from '../../test/account_screens';
import { jsonReply } from '../../test/crafted_reply_server';
import { renderApp } from '../../test/render_app';
import { waitUntil } from '../../test/wait_until';
import { messageCenter } from '../core/messages/message_center';
import { AppNavigation } from '../core/navigation/app_navigation';
import { Routes } from '../core/navigation/routes';
import { ApiClient } from '../core/network/api_client';
import { AppStorage } from '../core/storage/app_storage';
import { ServerModel } from '../models/server_model';

import { VpnService, VpnState } from './vpn_service';

const service = craftedServiceForEachTest();

const screens = {
  [Routes.login]: probeScreen('login screen'),
  [Routes.home]: probeScreen('home screen'),
  [Routes.profile]: probeScreen('profile screen'),
};

const revoked = jsonReply(401, { success: false, message: 'Your session has ended. Please sign in again.' });
const routes = () => service.server.requests.map((request) => `${request.method} ${request.url}`);

/** Signed in on home with the profile above it and a running VPN session. */
async function signedInAndConnected() {
  await AppStorage.saveToken('tok-revoked');
  await AppStorage.saveUser(userRecord());
  service.server.reply = envelope({ subscription_id: 4, access_url: 'vless://example' });
  await renderApp({ screens, service });
  await act(async () => {
    VpnService.instance.selectedServer.value = ServerModel.fromJson({ id: 2 });
    await VpnService.instance.connect();
    AppNavigation.push(Routes.profile);
  });
  expect(VpnService.instance.vpnState.value).toBe(VpnState.connected);
  expect(await screen.findByText('profile screen')).toBeOnTheScreen();
}

async function failureOf(call: Promise<unknown>): Promise<void> {
  await call.then(
    () => {
      throw new Error('the call succeeded');
    },
    () => undefined,
  );
}

describe('a sign-in the service refuses', () => {
  afterEach(async () => {
    await act(() => VpnService.instance.signOut());
  });

  it('ends the session in one place: sign-in screen alone, the reason in the red bar, nothing kept', async () => {
    await signedInAndConnected();
    service.server.reply = revoked;
    await act(() => failureOf(ApiClient.get('/wallet/info', 'object')));

    expect(await screen.findByText('login screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual([Routes.login]);
    expect(messageCenter.current.value).toMatchObject({
      text: 'Your session has ended. Please sign in again.',
      color: '#EF4444',
    });
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
    await waitUntil(() => VpnService.instance.vpnState.value === VpnState.disconnected);
    expect(VpnService.instance.selectedServer.value).toBeNull();
    // The sign-out is not asked of the service again: it has refused the token already.
    expect(routes().filter((route) => route.includes('/auth/logout'))).toEqual([]);
  });

  it('is handled once when several requests are refused together', async () => {
    await signedInAndConnected();
    service.server.reply = revoked;
    const before = service.server.requests.length;
    await act(() =>
      Promise.all([
        failureOf(ApiClient.get('/wallet/info', 'object')),
        failureOf(ApiClient.get('/vpn/status', 'object')),
        failureOf(ApiClient.post('/packages/buy', { package_id: 1 }, 'object')),
      ]),
    );
    expect(await screen.findByText('login screen')).toBeOnTheScreen();
    await waitUntil(() => VpnService.instance.vpnState.value === VpnState.disconnected);
    const after = routes().slice(before);
    expect(after.filter((route) => route === 'POST /api/vpn/disconnect')).toHaveLength(1);
    expect(stackNames()).toEqual([Routes.login]);
  });

  it('changes nothing when the refused token is no longer the stored one', async () => {
    await signedInAndConnected();
    service.server.reply = (request) =>
      request.headers.authorization === 'Bearer tok-revoked' ? revoked : envelope(null);
    const late = ApiClient.get('/wallet/info', 'object');
    await AppStorage.saveToken('tok-new');
    await act(() => failureOf(late));
    expect(AppStorage.getToken()).toBe('tok-new');
    expect(stackNames()).toEqual([Routes.home, Routes.profile]);
    expect(messageCenter.current.value).toBeNull();
  });

  it('leaves a refusal of other kinds to the screen that asked', async () => {
    await signedInAndConnected();
    service.server.reply = jsonReply(403, { success: false, message: 'Staff only' });
    await act(() => failureOf(ApiClient.get('/admin/pending-topups', 'array')));
    expect(AppStorage.getToken()).toBe('tok-revoked');
    expect(stackNames()).toEqual([Routes.home, Routes.profile]);
  });
});
