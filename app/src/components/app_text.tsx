import { type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { fontFamily } from '../core/constants/app_theme';
import { relativeTextSizes } from '../core/platform/text_sizes';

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
/** The element an AppText draws, for refs. */
export type AppTextElement = Text;

export interface AppTextProps extends TextProps {
  /** A heading's level: 1 for the screen's title (which can take the focus), 2 for its sections. */
  level?: 1 | 2 | 3;
  ref?: Ref<Text>;
}

export function AppText({ style, level, ...props }: AppTextProps) {
  const lines = hasMyanmar(props.children) ? myanmarLines(style) : null;
  return <Text {...props} {...headingProps(level)} style={relativeTextSizes([styles.text, style, lines])} />;
}

/** The heading role with its level; the browser needs the level (a heading is h1 without it). */
function headingProps(level: AppTextProps['level']): object {
  if (level === undefined) return {};
  if (Platform.OS !== 'web') return { role: 'heading' };
  return level === 1
    ? { role: 'heading', 'aria-level': 1, tabIndex: -1 }
    : { role: 'heading', 'aria-level': level };
}

const styles = StyleSheet.create({
  text: { fontFamily },
});
