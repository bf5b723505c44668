import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../core/constants/app_theme';

import { iconPaths } from './icon_paths';
import { type IconComponent, iconKey, iconPath, type IconProps } from './icon_types';

export { iconKey, type IconProps, type IconSpec, type IconVariant } from './icon_types';

/**
 * A Material Symbol drawn from the generated path data as the page's own SVG, which the browser draws
 * without the SVG library that the phone needs.
 */
export const Icon: IconComponent = memo(function Icon({
  name,
  variant = 'rounded',
  fill = false,
  size = 24,
  color = AppColors.textMain,
  style,
}: IconProps) {
  const d = iconPath(iconPaths, iconKey(name, variant, fill));
  return (
    <View style={[{ width: size, height: size }, styles.box, style]} pointerEvents="none">
      <svg width={size} height={size} viewBox="0 -960 960 960" aria-hidden focusable="false">
        {d !== undefined && <path d={d} fill={color} />}
      </svg>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flexShrink: 0 },
});
