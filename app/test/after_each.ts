import { act } from '@testing-library/react-native';

import { closeAllDialogs } from '../src/components/app_dialog';
import { messageCenter } from '../src/core/messages/message_center';
import { VpnService } from '../src/services/vpn_service';

// What a test leaves running app-wide is ended after it, whether it passed or failed: the process-wide
// VPN session's clocks and a message bar's timer would otherwise keep the test worker from exiting.
afterEach(async () => {
  await act(async () => {
    closeAllDialogs();
    messageCenter.hide();
    if (VpnService.instance.isConnected) await VpnService.instance.signOut();
  });
});
