/*
 * Shows the registration form, creates the account and takes the new user to the home screen. Five
 * texts live in the component's state, and the return key leads from each field to the next until
 * the last one submits. That key and the button share `_handleRegister`, which normalises the
 * values, sends them through the submit helper and, on success, first raises the welcome message
 * and then clears the stack down to home. A refusal leaves the form as it was filled in.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField, type CustomTextFieldHandle } from '../../components/custom_text_field';
import { Form, useForm } from '../../components/form';
import { LanguageSwitch } from '../../components/language_switch';
import { Screen } from '../../components/screen';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { AppTexts } from '../../core/i18n/app_texts';
import type { TextKey } from '../../core/i18n/english_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { MessageColors, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppFormatters } from '../../core/utils/app_formatters';
import { AuthService } from '../../services/auth_service';

import { LinkLine, PasswordField, emailInput, exampleEmail, nextKey, sendKey } from './auth_parts';

/**
 * Makes a validator for a field that must not be blank; spaces alone count as blank. The message
 * key is turned into text only when the validator runs, so the error appears in the language in
 * use at that moment and not the one in use when the module was loaded.
 */
const required = (message: TextKey) => (text: string) => (text.trim() === '' ? AppTexts.t(message) : null);

const validateName = required('register.nameMissing');
const validatePhone = required('register.phoneMissing');

/**
 * The blank check has to come first, or an empty field would be called invalid and not missing.
 * Beyond that only an @ is asked for: 'a@b' passes, 'aung.example.com' does not.
 */
function validateEmail(text: string): string | null {
  if (text.trim() === '') return AppTexts.t('register.emailMissing');
  return text.includes('@') ? null : AppTexts.t('register.emailInvalid');
}

/**
 * Counts the text untrimmed, as it is sent: '12345' is refused and six spaces pass. An empty
 * password gets the same message, so it needs no check of its own. The label and the message both
 * name the minimum, so the number here must agree with them.
 */
function validatePassword(text: string): string | null {
  return text.length < 6 ? AppTexts.t('register.passwordShort') : null;
}

/** Account creation; the service signs the new user in and credits the welcome bonus. */
export function RegisterScreen() {
  const t = useTexts();
  const form = useForm();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [agentCode, setAgentCode] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const { isLoading, submit } = useFormSubmit(form);
  // One handle for each field after the first, focused by the return key of the field before it.
  const emailField = useRef<CustomTextFieldHandle>(null);
  const phoneField = useRef<CustomTextFieldHandle>(null);
  const passwordField = useRef<CustomTextFieldHandle>(null);
  const agentCodeField = useRef<CustomTextFieldHandle>(null);

  const _handleRegister = () => {
    // The code is optional, so a blank one is sent as null and not as an empty string, while '
    // AGENT102 ' becomes 'AGENT102'. The password is the one value passed on untrimmed.
    const code = agentCode.trim();
    return submit(
      () =>
        AuthService.register(name.trim(), email.trim(), phone.trim(), password, code === '' ? null : code),
      (user) => {
        // The bonus as the service credited it: the owner may have changed it since the texts were written.
        const bonus = user.walletBalance;
        // A balance of 1200 is announced as '1,200 Ks'. With 0 the other text is used, which names
        // no amount. Reading the whole balance as the bonus works because the account has only
        // just been created.
        const done =
          bonus > 0
            ? t('register.done', { amount: AppFormatters.formatCurrency(bonus) })
            : t('register.doneNoBonus');
        // The message is handed to the app-wide message centre, so it stays visible over the home
        // screen after this one has been removed.
        showMessage(done, {
          color: MessageColors.success,
          seconds: 4,
          floating: true,
        });
        // Takes login off the stack along with this screen, so going back from home cannot reopen
        // a form that has already been used.
        AppNavigation.pushAndClear(Routes.home);
      },
    );
  };

  // The agent code is the one field without a validator, since it may be left empty. It also
  // carries the send key where the others carry the next key, and this has to match what their
  // `onSubmitEditing` handlers do. The gift emoji is hidden from screen readers, which get the
  // banner text alone.
  return (
    <Screen appBar={{ title: t('register.title'), back: true }} avoidKeyboard contentStyle={styles.content}>
      <LanguageSwitch />
      <Card tone="green" style={styles.banner}>
        <AppText style={styles.gift} aria-hidden>
          🎁
        </AppText>
        <AppText style={styles.bannerText}>{t('register.banner')}</AppText>
      </Card>
      <Form form={form}>
        <View style={styles.fields}>
          <CustomTextField
            label={t('register.name')}
            hint={t('register.nameHint')}
            value={name}
            onChangeText={setName}
            keyboardType="text"
            prefixIcon={{ name: 'badge', variant: 'outlined' }}
            validator={validateName}
            maxLines={1}
            autoComplete="name"
            textContentType="name"
            autoCapitalize="words"
            autoCorrect={false}
            {...nextKey}
            onSubmitEditing={() => emailField.current?.focus()}
          />
          <CustomTextField
            ref={emailField}
            label={t('register.email')}
            hint={exampleEmail}
            value={email}
            onChangeText={setEmail}
            {...emailInput}
            prefixIcon={{ name: 'mail', variant: 'outlined' }}
            validator={validateEmail}
            maxLines={1}
            {...nextKey}
            onSubmitEditing={() => phoneField.current?.focus()}
          />
          <CustomTextField
            ref={phoneField}
            label={t('register.phone')}
            hint="09xxxxxxxxx"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone"
            prefixIcon={{ name: 'phone_android', variant: 'rounded' }}
            validator={validatePhone}
            maxLines={1}
            autoComplete="tel"
            textContentType="telephoneNumber"
            {...nextKey}
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <PasswordField
            ref={passwordField}
            label={t('register.password')}
            value={password}
            onChangeText={setPassword}
            obscure={obscurePassword}
            onToggleObscure={() => setObscurePassword((obscure) => !obscure)}
            validator={validatePassword}
            isNew
            {...nextKey}
            onSubmitEditing={() => agentCodeField.current?.focus()}
          />
          <CustomTextField
            ref={agentCodeField}
            label={t('register.agentCode')}
            hint={t('register.agentCodeHint')}
            value={agentCode}
            onChangeText={setAgentCode}
            keyboardType="text"
            prefixIcon={{ name: 'card_giftcard', variant: 'outlined' }}
            maxLines={1}
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect={false}
            {...sendKey}
            onSubmitEditing={() => void _handleRegister()}
          />
        </View>
      </Form>
      <Button text={t('register.submit')} busy={isLoading} onPress={() => void _handleRegister()} />
      <View style={styles.footer}>
        <LinkLine
          text={t('register.haveAccount')}
          link={t('register.signIn')}
          onPress={() => AppNavigation.pop()}
        />
      </View>
    </Screen>
  );
}

/**
 * The column is limited to 480 and centred, so a parent 800 wide leaves 160 free on either side.
 * `flex: 1` gives the banner text the width left beside the emoji, so a long sentence wraps inside
 * the card.
 */
const styles = StyleSheet.create({
  content: {
    alignItems: 'stretch',
    paddingHorizontal: Spacing.s600,
    paddingTop: Spacing.s200,
    paddingBottom: Spacing.s600,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s300,
    borderRadius: 14,
    padding: Spacing.s350,
  },
  gift: { fontSize: FontSizes.f550 },
  bannerText: { flex: 1, color: AppColors.primaryDark, fontSize: FontSizes.f325, fontWeight: '700' },
  fields: { gap: Spacing.s450, marginTop: Spacing.s600, marginBottom: Spacing.s700 },
  footer: { marginTop: Spacing.s600, alignItems: 'center' },
});
