import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { AppColors } from '../core/constants/app_theme';
import { type IconName, iconPaths } from './icon_paths';

export type IconVariant = 'rounded' | 'outlined';

export interface IconProps {
  name: IconName;
  /** The symbol's style; each name is generated only in the variants listed in scripts/icons.json. */
  variant?: IconVariant;
  /** The filled form of the symbol. */
  fill?: boolean;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

export function iconKey(name: IconName, variant: IconVariant, fill: boolean): string {
  return `${variant}/${name}${fill ? '-fill' : ''}`;
}

/** A Material Symbol drawn from the generated path data. */
export const Icon = memo(function Icon({
  name,
  variant = 'rounded',
  fill = false,
  size = 24,
  color = AppColors.textMain,
  style,
}: IconProps) {
  const key = iconKey(name, variant, fill);
  const d = iconPaths[key];
  if (d === undefined && __DEV__) {
    console.error(`Icon ${key} is not generated: add it to app/scripts/icons.json and run build_icons.mjs`);
  }
  return (
    <Svg width={size} height={size} viewBox="0 -960 960 960" style={style}>
      {d !== undefined && <Path d={d} fill={color} />}
    </Svg>
  );
});

/** Which symbol to draw, for controls that take an icon and choose its size and colour. */
export type IconSpec = Pick<IconProps, 'name' | 'variant' | 'fill'>;
