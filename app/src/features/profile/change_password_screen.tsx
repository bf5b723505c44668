/*
 * Shows a form of two or three password fields and sends the change to the account service. A flag
 * read from the cached user decides the texts, whether the current password is asked and sent, and
 * how the screen is left. The typed texts live in state, and refs move the focus from one field to
 * the next. The last field's keyboard key and the button both run the same `save`.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { type CustomTextFieldHandle } from '../../components/custom_text_field';
import { Form, useForm } from '../../components/form';
import { Screen } from '../../components/screen';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { AppTexts } from '../../core/i18n/app_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { MessageColors, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { UserModel } from '../../models/user_model';
import { AccountService } from '../../services/account_service';
import { AuthService } from '../../services/auth_service';
import { PasswordField, nextKey, sendKey } from '../auth/auth_parts';

/**
 * Counted in code points by the new-password rule: "abcde" is refused, "abcdef" passes. The
 * field's label also names the number, so the two must change together.
 */
const MIN_PASSWORD = 6;

/**
 * The signed-in user's own password. After a sign-in with a temporary password it is the only way on:
 * the current password is not asked (the sign-in proved it), and success leads to the home screen.
 */
export function ChangePasswordScreen() {
  const t = useTexts();
  const form = useForm();
  // Read once and kept, because `save` refreshes the profile before the screen is left. Following
  // the cache could bring up the current-password field in the middle of a forced change.
  const [mustChange] = useState(() => UserModel.fromCache(AppStorage.getUser()).mustChangePassword);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // One flag for the whole form, so the toggle in one field shows or hides the others too.
  const [obscure, setObscure] = useState(true);
  const { isLoading, submit } = useFormSubmit(form);
  const nextField = useRef<CustomTextFieldHandle>(null);
  const repeatField = useRef<CustomTextFieldHandle>(null);
  const toggle = () => setObscure((value) => !value);

  // The first callback makes the requests and hands its message to the second, which leaves the
  // screen. If the change is refused, neither the profile refresh nor the navigation happens.
  const save = () =>
    submit(
      async () => {
        const message = await AccountService.changePassword(mustChange ? null : current, next);
        // The cached profile still says a change is due; the fresh one does not.
        await AuthService.getProfile().catch(() => undefined);
        // Reached even when the refresh failed, as its rejection is swallowed: the password has
        // changed by then, and an error would suggest it had not.
        return message;
      },
      (message) => {
        showMessage(message, { color: MessageColors.success });
        // A forced change has no screen beneath, so [changePassword] is replaced by [home].
        // Otherwise a pop turns [home, changePassword] into [home].
        if (mustChange) AppNavigation.replace(Routes.home);
        else AppNavigation.pop();
      },
    );

  // The repeat rule compares with the new password as it stands at this render. Two empty fields
  // do match, but the length rule then refuses the first. Spreading the text counts an emoji made
  // of a surrogate pair as one character, where `length` would give two.
  return (
    <Screen
      appBar={{ title: t(mustChange ? 'password.mustTitle' : 'password.title') }}
      avoidKeyboard
      contentStyle={styles.content}
    >
      <AppText style={styles.note}>{t(mustChange ? 'password.mustNote' : 'password.note')}</AppText>
      <Form form={form}>
        <View style={styles.fields}>
          {!mustChange && (
            <PasswordField
              label={t('password.current')}
              value={current}
              onChangeText={setCurrent}
              obscure={obscure}
              onToggleObscure={toggle}
              validator={(text) => (text === '' ? AppTexts.t('password.currentMissing') : null)}
              isNew={false}
              {...nextKey}
              onSubmitEditing={() => nextField.current?.focus()}
            />
          )}
          <PasswordField
            ref={nextField}
            label={t('password.new')}
            value={next}
            onChangeText={setNext}
            obscure={obscure}
            onToggleObscure={toggle}
            validator={(text) =>
              [...text].length < MIN_PASSWORD ? AppTexts.t('register.passwordShort') : null
            }
            isNew
            {...nextKey}
            onSubmitEditing={() => repeatField.current?.focus()}
          />
          <PasswordField
            ref={repeatField}
            label={t('password.repeat')}
            value={repeat}
            onChangeText={setRepeat}
            obscure={obscure}
            onToggleObscure={toggle}
            validator={(text) => (text !== next ? AppTexts.t('password.mismatch') : null)}
            isNew
            {...sendKey}
            onSubmitEditing={() => void save()}
          />
        </View>
      </Form>
      <Button text={t('password.save')} busy={isLoading} onPress={() => void save()} />
    </Screen>
  );
}

/**
 * The column fills a narrow screen and stops at 480: in a parent 800 wide it is centred with 160
 * free on each side.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.s500, gap: Spacing.s300, width: '100%', maxWidth: 480, alignSelf: 'center' },
  note: { fontSize: FontSizes.f350, color: AppColors.textSecondary },
  fields: { gap: Spacing.s450, marginVertical: Spacing.s400 },
});
