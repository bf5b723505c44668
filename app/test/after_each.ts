import { act, configure } from '@testing-library/react-native';

import { closeAllDialogs } from '../src/components/app_dialog';
import { messageCenter } from '../src/core/messages/message_center';
import { VpnService } from '../src/services/vpn_service';

// A reply from a loopback server can take well over the default second while every core is busy
// (a fresh clone transforms and runs all suites at once); findBy and waitFor still fail when it is up.
configure({ asyncUtilTimeout: 10_000 });

// What a test leaves running app-wide is ended after it, whether it passed or failed: the process-wide
// VPN session's clocks and a message bar's timer would otherwise keep the test worker from exiting.
afterEach(async () => {
  await act(async () => {
    closeAllDialogs();
    messageCenter.hide();
    if (VpnService.instance.isConnected) await VpnService.instance.signOut();
  });
});
