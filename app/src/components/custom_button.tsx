import { StyleSheet, View } from 'react-native';

import { AppTheme } from '../core/constants/app_theme';

import { AppText } from './app_text';
import { ButtonFrame } from './button_frame';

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
  const disabled = isLoading || onPressed === undefined;
  return (
    <View style={styles.box}>
      <ButtonFrame
        label={text}
        onPress={onPressed}
        busy={isLoading}
        spinner={button.spinner}
        style={styles.button}
        disabledStyle={styles.disabled}
      >
        <AppText style={[styles.label, disabled ? styles.disabledLabel : null]}>{text}</AppText>
      </ButtonFrame>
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
  disabled: { backgroundColor: button.disabledBackground },
  label: { ...button.label, textAlign: 'center' },
  disabledLabel: { color: button.disabledForeground },
});
