/*
 * Checks that the shared clean-up ends what a test leaves running: the first test leaves a VPN
 * session and a message bar, and the second expects both to be gone.
 */
import { AppConfig } from '../src/core/config/app_config';
import { messageCenter, showMessage } from '../src/core/messages/message_center';
import { VpnService } from '../src/services/vpn_service';

import { okReply, RoutedService } from './routed_replies';

// The two tests run in this order: the first leaves app-wide timers running as a failing test would.
describe('after each test', () => {
  let stub: RoutedService;
  beforeAll(async () => {
    stub = await RoutedService.start();
    AppConfig.apiBaseUrl = stub.baseUrl;
    stub.on('POST /vpn/connect', okReply('{"subscription_id": 1}'));
    stub.on('POST /vpn/disconnect', okReply('null'));
  });
  afterAll(() => stub.close());

  it('a test ends with a VPN session and a message bar still running', async () => {
    await VpnService.instance.connect();
    showMessage('left on show');
    expect(VpnService.instance.isConnected).toBe(true);
  });

  it('the next one starts with neither, so no clock keeps the worker alive', () => {
    expect(VpnService.instance.isConnected).toBe(false);
    expect(messageCenter.current.value).toBeNull();
    // Neither test disconnects, so the second request comes from the sign-out in the clean-up
    // between them. The stub is started once for both tests, which keeps that record.
    expect(stub.routes()).toEqual(['POST /vpn/connect', 'POST /vpn/disconnect']);
  });
});
