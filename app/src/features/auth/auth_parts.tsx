import { forwardRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { CustomTextField, type CustomTextFieldHandle } from '../../components/custom_text_field';
import { IconButton } from '../../components/icon_button';
import { AppColors, fontFamily } from '../../core/constants/app_theme';

export const passwordHint = '••••••••••••';
export const exampleEmail = 'aungkyaw@example.com';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  obscure: boolean;
  onToggleObscure: () => void;
  validator: (text: string) => string | null;
  /** A new password is offered for saving by password managers; a current one is filled in. */
  isNew: boolean;
  /** The return key submits the form on its last field and moves on from any other. */
  isLast: boolean;
  onSubmitEditing: () => void;
}

/** The password input with its show/hide toggle; the toggle keeps the caret where it was. */
export const PasswordField = forwardRef<CustomTextFieldHandle, PasswordFieldProps>(function PasswordField(
  { label, value, onChangeText, obscure, onToggleObscure, validator, isNew, isLast, onSubmitEditing },
  ref,
) {
  return (
    <CustomTextField
      ref={ref}
      label={label}
      hint={passwordHint}
      value={value}
      onChangeText={onChangeText}
      obscureText={obscure}
      keyboardType="text"
      prefixIcon={{ name: 'lock', variant: 'rounded' }}
      suffixIcon={
        <IconButton
          icon={{ name: obscure ? 'visibility_off' : 'visibility', variant: 'outlined' }}
          label={obscure ? 'Show password' : 'Hide password'}
          onPress={onToggleObscure}
          size={20}
          color={AppColors.textHint}
        />
      }
      validator={validator}
      maxLines={1}
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={isLast ? 'go' : 'next'}
      submitBehavior={isLast ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmitEditing}
    />
  );
});

/** A centred line of grey text ending in a green link. */
export function LinkLine({ text, link, onPress }: { text: string; link: string; onPress: () => void }) {
  return (
    <Text style={styles.line}>
      {text}
      <Text style={styles.link} role="link" aria-label={link} onPress={onPress} suppressHighlighting>
        {link}
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, color: AppColors.textSecondary, textAlign: 'center', fontFamily },
  link: { fontSize: 14, fontWeight: '700', color: AppColors.primary, fontFamily },
});
