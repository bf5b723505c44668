import { StyleSheet } from 'react-native';

import { AppColors, withAlpha } from '../core/constants/app_theme';

import { ButtonFrame } from './button_frame';
import { Icon, type IconSpec } from './icon';

export interface IconButtonProps {
  icon: IconSpec;
  /** Read out by screen readers; the button has no visible text. */
  label: string;
  onPress?: () => void;
  size?: number;
  color?: string;
  testID?: string;
}

/** A round icon button with a touch target of at least 40 by 40. */
export function IconButton({
  icon,
  label,
  onPress,
  size = 24,
  color = AppColors.textMain,
  testID,
}: IconButtonProps) {
  const extent = Math.max(40, size + 16);
  return (
    <ButtonFrame
      label={label}
      testID={testID}
      onPress={onPress}
      hitSlop={4}
      style={[styles.button, { width: extent, height: extent, borderRadius: extent / 2 }]}
      pressedStyle={styles.pressed}
    >
      <Icon {...icon} size={size} color={color} />
    </ButtonFrame>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: withAlpha(AppColors.textMain, 0.08) },
});
