import { Pressable, StyleSheet } from 'react-native';

import { AppColors, withAlpha } from '../core/constants/app_theme';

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
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      disabled={onPress === undefined}
      hitSlop={4}
      style={({ pressed }) => [
        styles.button,
        { width: extent, height: extent, borderRadius: extent / 2 },
        pressed ? styles.pressed : null,
      ]}
    >
      <Icon {...icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: withAlpha(AppColors.textMain, 0.08) },
});
