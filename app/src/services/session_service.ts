import { AppTexts } from '../core/i18n/app_texts';
import { showMessage } from '../core/messages/message_center';
import { AppNavigation } from '../core/navigation/app_navigation';
import { Routes } from '../core/navigation/routes';
import { ApiClient } from '../core/network/api_client';
import { AppStorage } from '../core/storage/app_storage';

import { AuthService } from './auth_service';
import { VpnService } from './vpn_service';

export const sessionEndedMessage = (): string => AppTexts.t('session.ended');

/** The refused sign-in being cleared, so that the refusals of requests still on their way wait for it. */
let ending: Promise<void> | null = null;
let stopWatching: (() => void) | null = null;

/** Leaves every screen of the signed-in user behind; the browser's Back cannot bring them back. */
function openSignIn(): void {
  AppNavigation.pushAndClear(Routes.login);
}

/** The end of the signed-in session on this device, asked for by the user or forced by the service. */
export const SessionService = {
  /**
   * Signs out: ends the VPN session on the service while the token still authorises it, revokes the
   * token as far as the service can be reached, forgets the user's data and opens the sign-in screen.
   */
  async signOut(): Promise<void> {
    await VpnService.instance.signOut();
    await AuthService.logout();
    openSignIn();
  },

  /**
   * The service refused `token` (revoked, expired, or its account locked): the same end as a sign-out,
   * without asking the service again, and the user is told why, in the service's words when it gave
   * them (a locked account says so). A refusal of a token no longer stored changes nothing.
   */
  endRefusedSession(token: string, reason = ''): Promise<void> {
    if (ending !== null) return ending;
    if (token !== AppStorage.getToken()) return Promise.resolve();
    ending = (async () => {
      // The VPN request goes out with the token it had; its refusal arrives while this one runs.
      const vpnSignOut = VpnService.instance.signOut();
      await AppStorage.clearSession();
      openSignIn();
      showMessage(reason.trim() === '' ? sessionEndedMessage() : reason);
      await vpnSignOut;
    })().finally(() => {
      ending = null;
    });
    return ending;
  },

  /** Ends the session whenever a request is refused for its sign-in; called once at start. */
  watchRefusedSignIns(): void {
    stopWatching ??= ApiClient.onSignInRefused(
      (token, reason) => void SessionService.endRefusedSession(token, reason),
    );
  },
};
