import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppTheme } from '../core/constants/app_theme';

import { AppText } from './app_text';

export interface CustomButtonProps {
  text: string;
  /** What a tap does; without it the button is disabled. */
  onPressed?: () => void;
  /** True while the action's operation runs: the button shows only a spinner and takes no taps. */
  isLoading?: boolean;
}

const button = AppTheme.lightTheme.button;

/** The full-width primary button with a built-in busy state. */
export function CustomButton({ text, onPressed, isLoading = false }: CustomButtonProps) {
  // While loading the button has no action, so it is disabled and drawn as such, spinner on top.
  const action = isLoading ? undefined : onPressed;
  const disabled = action === undefined;
  return (
    <View style={styles.box}>
      <Pressable
        role="button"
        aria-label={text}
        aria-disabled={disabled}
        aria-busy={isLoading}
        disabled={disabled}
        onPress={action}
        style={({ pressed }) => [
          styles.button,
          disabled ? styles.disabled : null,
          pressed && !disabled ? styles.pressed : null,
        ]}
      >
        {isLoading ? (
          // The button itself says it is busy; the spinner is only its picture.
          <ActivityIndicator size={button.spinner.size} color={button.spinner.color} aria-hidden />
        ) : (
          <AppText style={[styles.label, disabled ? styles.disabledLabel : null]}>{text}</AppText>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least the theme's height; a larger text size makes it taller and wraps a label that does not fit.
  box: { alignSelf: 'stretch', minHeight: button.height },
  button: {
    flexGrow: 1,
    minHeight: button.height,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: button.background,
    borderRadius: button.radius,
    paddingHorizontal: button.paddingHorizontal,
    paddingVertical: button.paddingVertical,
    elevation: button.elevation,
  },
  pressed: { opacity: 0.85 },
  disabled: { backgroundColor: button.disabledBackground },
  label: { ...button.label, textAlign: 'center' },
  disabledLabel: { color: button.disabledForeground },
});
