import { type ReactNode } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { fontFamily } from '../core/constants/app_theme';

const myanmarLetter = /[\u1000-\u109f]/;

/** Burmese stacks vowel signs and medials above and below the letter: its lines need this much height. */
export const myanmarLineHeightRatio = 1.8;

/** The line height that fits Burmese letters at `fontSize`. */
export function myanmarLineHeight(fontSize: number): number {
  return Math.ceil(fontSize * myanmarLineHeightRatio);
}

/** True when `children` hold Burmese letters anywhere in their texts. */
export function hasMyanmar(children: ReactNode): boolean {
  if (typeof children === 'string') return myanmarLetter.test(children);
  if (Array.isArray(children)) return children.some((child: ReactNode) => hasMyanmar(child));
  return false;
}

/** The style's line height raised so that Burmese letters are not clipped at the top or bottom. */
function myanmarLines(style: TextProps['style']) {
  const flat: TextStyle = StyleSheet.flatten([styles.text, style]);
  const fontSize = flat.fontSize ?? 14;
  const needed = myanmarLineHeight(fontSize);
  return flat.lineHeight !== undefined && flat.lineHeight >= needed ? null : { lineHeight: needed };
}

/**
 * The app's text: the theme's font family under the caller's style. Every screen writes text
 * with this, so the family is set in one place.
 */
export function AppText({ style, ...props }: TextProps) {
  const lines = hasMyanmar(props.children) ? myanmarLines(style) : null;
  return <Text {...props} style={[styles.text, style, lines]} />;
}

const styles = StyleSheet.create({
  text: { fontFamily },
});
