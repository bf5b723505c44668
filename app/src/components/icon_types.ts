import type { NamedExoticComponent } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { IconName } from './icon_paths';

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

/** Makes every generated icon drawable; the phone has them all from the start. */
export type LoadAllIcons = () => Promise<void>;

/** The phone's drawing and the browser's are both this component. */
export type IconComponent = NamedExoticComponent<IconProps>;

export function iconKey(name: IconName, variant: IconVariant, fill: boolean): string {
  return `${variant}/${name}${fill ? '-fill' : ''}`;
}

/** Which symbol to draw, for controls that take an icon and choose its size and colour. */
export type IconSpec = Pick<IconProps, 'name' | 'variant' | 'fill'>;

/** The symbol's path data; a name missing from the generated set is reported in development. */
export function iconPath(paths: Record<string, string>, key: string): string | undefined {
  const d = paths[key];
  if (d === undefined && __DEV__) {
    console.error(`Icon ${key} is not generated: add it to app/scripts/icons.json and run build_icons.mjs`);
  }
  return d;
}
