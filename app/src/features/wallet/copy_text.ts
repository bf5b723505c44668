import { setStringAsync } from 'expo-clipboard';

import { AppTexts } from '../../core/i18n/app_texts';
import { MessageColors, showMessage } from '../../core/messages/message_center';

/**
 * Puts `text` on the clipboard and shows `notice` for a second at once, without waiting for the
 * platform; should the platform then refuse the copy, the notice gives way to a red bar that says so.
 */
export function copyWithNotice(text: string, notice: string): void {
  showMessage(notice, { color: MessageColors.notice, seconds: 1 });
  const failed = () =>
    showMessage(AppTexts.t('wallet.copyFailed'), { color: MessageColors.failure, seconds: 4 });
  setStringAsync(text).then((copied) => {
    if (!copied) failed();
  }, failed);
}
