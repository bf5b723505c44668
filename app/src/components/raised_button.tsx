import { StyleSheet } from 'react-native';

import { AppColors, AppTheme } from '../core/constants/app_theme';

import { AppText } from './app_text';
import { ButtonFrame } from './button_frame';

export interface RaisedButtonProps {
  text: string;
  /** What a tap does; without it the button is disabled. */
  onPress?: () => void;
  /** The accessible name when the text alone does not say what the button acts on. */
  label?: string;
  /** The fill; the theme's green when absent. */
  color?: string;
}

const button = AppTheme.lightTheme.button;

/** A compact filled button as wide as its text, for rows and dialogs (`CustomButton` fills its row). */
export function RaisedButton({ text, onPress, label, color }: RaisedButtonProps) {
  return (
    <ButtonFrame
      label={label ?? text}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color ?? button.background }]}
      disabledStyle={styles.disabled}
    >
      <AppText style={styles.label}>{text}</AppText>
    </ButtonFrame>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: button.paddingHorizontal,
    paddingVertical: 10,
    borderRadius: button.radius,
    elevation: button.elevation,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...button.label, fontSize: 14, color: AppColors.white, textAlign: 'center' },
  disabled: { opacity: 0.45 },
});
