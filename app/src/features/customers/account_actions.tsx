/*
 * Offers staff the lock, sign-out and password reset of one account and carries them out through
 * AccountService. A press goes to run, which asks for confirmation, marks the action as running,
 * sends the request, shows the service's message and then tells the parent through onChanged. The
 * component never changes the locked flag itself: it comes from the parent, which is expected to
 * load the account again. Since a staff member may leave the page during any wait, each step after
 * one first checks that the screen is still shown.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useStillShown } from '../../core/hooks/use_still_shown';
import type { TextKey } from '../../core/i18n/english_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { MessageColors, failureText, showMessage } from '../../core/messages/message_center';
import { AppStorage } from '../../core/storage/app_storage';
import { UserModel } from '../../models/user_model';
import { AccountService } from '../../services/account_service';
import { copyWithNotice } from '../wallet/copy_text';

export interface AccountActionsProps {
  userId: number;
  /**
   * Decides whether the first button locks or unlocks, so after a change it stays as it was until
   * the parent passes a new value.
   */
  locked: boolean;
  /** After a change, so the page holding these actions loads the account afresh. */
  onChanged: () => void;
}

type Action = 'lock' | 'unlock' | 'signOut' | 'reset';

/**
 * Typed as a Record over Action, so adding an action without its three texts does not compile.
 */
const confirmTexts: Record<Action, { title: TextKey; body: TextKey; label: TextKey }> = {
  lock: { title: 'accounts.lockTitle', body: 'accounts.lockBody', label: 'accounts.lock' },
  unlock: { title: 'accounts.unlockTitle', body: 'accounts.unlockBody', label: 'accounts.unlock' },
  signOut: { title: 'accounts.signOutTitle', body: 'accounts.signOutBody', label: 'accounts.signOutAll' },
  reset: { title: 'accounts.resetTitle', body: 'accounts.resetBody', label: 'accounts.resetPassword' },
};

/** The temporary password, shown once, selectable and with a copy button. */
export function TemporaryPassword({ password }: { password: string }) {
  const t = useTexts();
  return (
    <View style={styles.temporary}>
      <AppText style={styles.temporaryNote}>{t('accounts.temporaryBody')}</AppText>
      <AppText style={styles.password} selectable testID="temporary-password">
        {password}
      </AppText>
      <Button
        look="outlined"
        size="compact"
        color={AppColors.primary}
        icon={{ name: 'content_copy', variant: 'rounded' }}
        text={t('accounts.copy')}
        label={t('accounts.copyLabel')}
        onPress={() => copyWithNotice(password, t('accounts.copied'))}
      />
    </View>
  );
}

/**
 * Staff actions on one account: lock or unlock, sign out everywhere, reset the password. Each asks for a
 * confirmation first; each is offered only to a staff member whose rights allow it.
 */
export function AccountActions({ userId, locked, onChanged }: AccountActionsProps) {
  const t = useTexts();
  const showDialog = useScreenDialog();
  const isShown = useStillShown();
  const [running, setRunning] = useState<Action | null>(null);
  // Read on every render, so the buttons follow the rights in the stored user. They only decide
  // what is offered; the service can still refuse the request, and its reason is then shown as a
  // failure.
  const staff = UserModel.fromCache(AppStorage.getUser());
  const canLock = staff.can('accounts.lock');
  const canReset = staff.can('passwords.reset');

  const run = async (action: Action) => {
    // While a request is under way, a press on another button does nothing, so two actions on the
    // account do not overlap.
    if (running !== null) return;
    const texts = confirmTexts[action];
    // Unlocking gives access back, so it alone gets the primary colour; the other three end
    // sessions or replace a password and are confirmed in the error colour.
    const destructive = action !== 'unlock';
    const answer = await showDialog<boolean>({
      title: t(texts.title),
      body: t(texts.body),
      actions: [
        { label: t('common.cancel'), value: false },
        {
          label: t(texts.label),
          value: true,
          filled: true,
          color: destructive ? AppColors.error : AppColors.primary,
        },
      ],
    });
    // Only an explicit true goes on. Cancel gives false, and a dialog closed in another way gives
    // no true either.
    if (answer !== true || !isShown()) return;
    // Set after the answer, so the button shows as busy during the request and not while the
    // question is open.
    setRunning(action);
    try {
      if (action === 'reset') {
        const { message, temporaryPassword } = await AccountService.resetPassword(userId);
        if (!isShown()) return;
        showMessage(message, { color: MessageColors.success });
        // Not awaited on purpose of order: onChanged and the finally block run while the password
        // is still on screen, so the button does not stay busy until Done is pressed. With
        // dismissible false, the password does not vanish through a stray tap outside.
        void showDialog({
          title: t('accounts.temporaryTitle'),
          body: <TemporaryPassword password={temporaryPassword ?? ''} />,
          actions: [{ label: t('accounts.done') }],
          dismissible: false,
        });
      } else {
        // The chosen function is called on its own, without AccountService in front of it, so
        // these three must not rely on "this".
        const request =
          action === 'lock'
            ? AccountService.lock
            : action === 'unlock'
              ? AccountService.unlock
              : AccountService.signOutEverywhere;
        const message = await request(userId);
        if (!isShown()) return;
        showMessage(message, { color: MessageColors.success });
      }
      // Reached only after a success. A refusal jumps to the catch block, so the parent does not
      // reload for a change that did not happen.
      onChanged();
    } catch (error) {
      if (isShown()) showMessage(failureText(error), { color: MessageColors.failure });
    } finally {
      // Runs after success, failure and the early returns above alike; without it the guard at the
      // top of run would block every later action.
      if (isShown()) setRunning(null);
    }
  };

  // Placed after all the hooks, which must run on every render whether or not there is anything to
  // show.
  if (!canLock && !canReset) return null;
  return (
    <View style={styles.actions} role="group" aria-label={t('accounts.heading')}>
      {locked && (
        <AppText style={styles.lockedNote} role="status">
          {t('accounts.lockedNote')}
        </AppText>
      )}
      {canLock && (
        <Button
          look="outlined"
          size="compact"
          color={locked ? AppColors.primary : AppColors.error}
          icon={{ name: locked ? 'lock_open' : 'lock', variant: 'rounded' }}
          text={t(locked ? 'accounts.unlock' : 'accounts.lock')}
          busy={running === 'lock' || running === 'unlock'}
          onPress={() => void run(locked ? 'unlock' : 'lock')}
        />
      )}
      {canLock && (
        <Button
          look="outlined"
          size="compact"
          color={AppColors.error}
          icon={{ name: 'logout', variant: 'rounded' }}
          text={t('accounts.signOutAll')}
          busy={running === 'signOut'}
          onPress={() => void run('signOut')}
        />
      )}
      {canReset && (
        <Button
          look="outlined"
          size="compact"
          color={AppColors.indigo}
          icon={{ name: 'password', variant: 'rounded' }}
          text={t('accounts.resetPassword')}
          busy={running === 'reset'}
          onPress={() => void run('reset')}
        />
      )}
    </View>
  );
}

/**
 * The fixed-width face and wide letter spacing keep the characters of the password apart for
 * someone reading it aloud or copying it by hand.
 */
const styles = StyleSheet.create({
  actions: { gap: Spacing.s250 },
  lockedNote: { fontSize: FontSizes.f325, fontWeight: '700', color: AppColors.error },
  temporary: { gap: Spacing.s300, alignItems: 'flex-start' },
  temporaryNote: { fontSize: FontSizes.f350, color: AppColors.textSecondary },
  password: {
    fontSize: FontSizes.f550,
    fontWeight: '800',
    letterSpacing: 2,
    color: AppColors.textMain,
    fontFamily: 'monospace',
  },
});
