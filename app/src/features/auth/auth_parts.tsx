import { forwardRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import {
  CustomTextField,
  type CustomTextFieldHandle,
  type CustomTextFieldProps,
} from '../../components/custom_text_field';
import { IconButton } from '../../components/icon_button';
import { AppColors, FontSizes } from '../../core/constants/app_theme';
import { useTexts } from '../../core/i18n/use_texts';
import { keysActivate } from '../../core/platform/keyboard_activation';

export const passwordHint = '••••••••••••';
export const exampleEmail = 'aungkyaw@example.com';

type ReturnKey = Pick<CustomTextFieldProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'>;

/** The return key of a field followed by another: moves on, keeping the keyboard open. */
export const nextKey = { returnKeyType: 'next', submitBehavior: 'submit' } as const satisfies ReturnKey;

/** The return key of a form's last field: sends the form. */
export const sendKey = { returnKeyType: 'go', submitBehavior: 'blurAndSubmit' } as const satisfies ReturnKey;

/** Input settings of an e-mail address: no capitals or corrections, the e-mail keyboard and autofill. */
export const emailInput = {
  keyboardType: 'email',
  autoComplete: 'email',
  textContentType: 'emailAddress',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const satisfies Partial<CustomTextFieldProps>;

export interface PasswordFieldProps extends ReturnKey {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  obscure: boolean;
  onToggleObscure: () => void;
  validator: (text: string) => string | null;
  /** A new password is offered for saving by password managers; a current one is filled in. */
  isNew: boolean;
}

/** The password input with its show/hide toggle; the toggle keeps the caret where it was. */
export const PasswordField = forwardRef<CustomTextFieldHandle, PasswordFieldProps>(function PasswordField(
  { obscure, onToggleObscure, isNew, ...field },
  ref,
) {
  const t = useTexts();
  return (
    <CustomTextField
      ref={ref}
      {...field}
      hint={passwordHint}
      obscureText={obscure}
      keyboardType="text"
      prefixIcon={{ name: 'lock', variant: 'rounded' }}
      suffixIcon={
        <IconButton
          icon={{ name: obscure ? 'visibility_off' : 'visibility', variant: 'outlined' }}
          label={t(obscure ? 'auth.showPassword' : 'auth.hidePassword')}
          onPress={onToggleObscure}
          size={20}
          color={AppColors.textHint}
        />
      }
      maxLines={1}
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
});

/** A centred line of grey text ending in a green link; the line wraps before the link when it must. */
export function LinkLine({ text, link, onPress }: { text: string; link: string; onPress: () => void }) {
  return (
    <View style={styles.row}>
      <AppText style={styles.line}>{text}</AppText>
      <Pressable
        role="link"
        aria-label={link}
        onPress={onPress}
        {...keysActivate(onPress)}
        style={({ pressed }) => (pressed ? styles.pressed : null)}
      >
        <AppText style={styles.link}>{link}</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'baseline' },
  line: { fontSize: FontSizes.f350, color: AppColors.textSecondary, textAlign: 'center' },
  pressed: { opacity: 0.7 },
  link: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.primary },
});
