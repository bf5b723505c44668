import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { AppColors } from '../core/constants/app_theme';

import { iconPaths } from './icon_set';
import { type IconComponent, iconKey, iconPath, type IconProps, type LoadAllIcons } from './icon_types';

export { iconKey, type IconProps, type IconSpec, type IconVariant } from './icon_types';

export const loadAllIcons: LoadAllIcons = () => Promise.resolve();

/** A Material Symbol drawn from the generated path data. */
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
    <Svg width={size} height={size} viewBox="0 -960 960 960" style={style}>
      {d !== undefined && <Path d={d} fill={color} />}
    </Svg>
  );
});
