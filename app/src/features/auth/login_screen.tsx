/*
 * Shows the sign-in form and carries out the sign-in. The two texts live in the component's state,
 * and the form runs their validators when it is submitted. The button and the return key of the
 * password field both end in `_handleLogin`, which gives the submit helper a request and a step to
 * run on success. The helper's loading flag makes the button busy, and a successful sign-in
 * replaces this route, so that it does not stay beneath the next screen.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { CustomTextField, type CustomTextFieldHandle } from '../../components/custom_text_field';
import { Form, useForm } from '../../components/form';
import { GradientFill } from '../../components/gradient_fill';
import { Icon } from '../../components/icon';
import { LanguageSwitch } from '../../components/language_switch';
import { Screen } from '../../components/screen';
import { useScreenTitleFocus } from '../../components/screen_title';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, Spacing, withAlpha } from '../../core/constants/app_theme';
import { AppTexts } from '../../core/i18n/app_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AuthService } from '../../services/auth_service';

import { LinkLine, PasswordField, exampleEmail, nextKey, sendKey } from './auth_parts';

/**
 * Returns the message to show, or null if the text is acceptable. It trims just as the submit
 * does, so an identity of spaces is refused here and cannot reach the service as an empty string.
 */
function validateIdentity(text: string): string | null {
  return text.trim() === '' ? AppTexts.t('login.identityMissing') : null;
}

/**
 * Deliberately compared without trimming, because spaces can belong to a password: three spaces
 * pass and are sent as typed.
 */
function validatePassword(text: string): string | null {
  return text === '' ? AppTexts.t('login.passwordMissing') : null;
}

/** Sign-in by e-mail address or mobile number. */
export function LoginScreen() {
  const t = useTexts();
  // Attached to the title below, so that the screen reader's focus goes there when the screen
  // opens and when the user comes back to it.
  const titleRef = useScreenTitleFocus();
  const form = useForm();
  // Both texts are kept here for as long as the screen is mounted, so a refused sign-in leaves
  // them in the fields.
  const [identity, setIdentity] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const { isLoading, submit } = useFormSubmit(form);
  // Lets the return key of the identity field move the focus on to the password.
  const passwordField = useRef<CustomTextFieldHandle>(null);

  // The second function runs only after the first has succeeded, and receives the signed-in user.
  // Only the identity is trimmed: '  09450000001 ' is sent as '09450000001'. A repeated tap needs
  // no check here, because `submit` ignores calls while one is running.
  const _handleLogin = () =>
    submit(
      () => AuthService.login(identity.trim(), password),
      // A temporary password leads to choosing one's own before anything else.
      (user) => AppNavigation.replace(user.mustChangePassword ? Routes.changePassword : Routes.home),
    );

  // The logo is decoration and is hidden from screen readers. The handlers put `void` before
  // `_handleLogin()` because nothing here waits for its promise.
  return (
    <Screen avoidKeyboard contentStyle={styles.content}>
      <LanguageSwitch />
      <View style={styles.logo} aria-hidden>
        <GradientFill
          from={AppColors.secondary}
          to={AppColors.primaryDark}
          direction="diagonal"
          radius={22}
        />
        <Icon name="vpn_key" variant="rounded" size={36} color={AppColors.white} />
      </View>
      <AppText ref={titleRef} style={styles.title} level={1}>
        {t('login.title')}
      </AppText>
      <AppText style={styles.subtitle}>{t('login.subtitle')}</AppText>
      <Form form={form}>
        <View style={styles.fields}>
          <CustomTextField
            label={t('login.identity')}
            hint={t('login.identityHint', { email: exampleEmail })}
            value={identity}
            onChangeText={setIdentity}
            keyboardType="email"
            prefixIcon={{ name: 'person', variant: 'rounded' }}
            validator={validateIdentity}
            maxLines={1}
            autoComplete="username"
            textContentType="username"
            autoCapitalize="none"
            autoCorrect={false}
            {...nextKey}
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <PasswordField
            ref={passwordField}
            label={t('login.password')}
            value={password}
            onChangeText={setPassword}
            obscure={obscurePassword}
            onToggleObscure={() => setObscurePassword((obscure) => !obscure)}
            validator={validatePassword}
            isNew={false}
            {...sendKey}
            onSubmitEditing={() => void _handleLogin()}
          />
        </View>
      </Form>
      <Button text={t('login.signIn')} busy={isLoading} onPress={() => void _handleLogin()} />
      <View style={styles.footer}>
        <LinkLine
          text={t('login.noAccount')}
          link={t('login.register')}
          onPress={() => AppNavigation.push(Routes.register)}
        />
      </View>
    </Screen>
  );
}

/**
 * Full width with a maximum of 480 fills a narrow phone and stays a centred column on a tablet:
 * 360 wide gives 360, 800 wide gives 480. The logo's corner radius equals the radius passed to its
 * gradient, so the shadow follows the same outline; change both together.
 */
const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: Spacing.s600,
    paddingVertical: Spacing.s600,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  logo: {
    width: 72,
    height: 72,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 6px 16px ${withAlpha(AppColors.primary, 0.25)}`,
    marginBottom: Spacing.s600,
  },
  title: { fontSize: FontSizes.f600, fontWeight: '800', color: AppColors.textMain, textAlign: 'center' },
  subtitle: {
    fontSize: FontSizes.f350,
    color: AppColors.textSecondary,
    textAlign: 'center',
    marginTop: Spacing.s200,
  },
  fields: { alignSelf: 'stretch', gap: Spacing.s450, marginTop: Spacing.s900, marginBottom: Spacing.s700 },
  footer: { marginTop: Spacing.s600 },
});
