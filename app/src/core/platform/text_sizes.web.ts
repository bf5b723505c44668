import { StyleSheet, type TextStyle } from 'react-native';

import type { RelativeTextSizes } from './platform_apis';

/** The browser's default root font size, which the app's point sizes were chosen against. */
const rootPixels = 16;

const rem = (pixels: number) => `${pixels / rootPixels}rem`;

/**
 * Font sizes and line heights in rem: a reader who sets a larger text size in the browser gets larger
 * text, which a size in pixels would ignore.
 */
export const relativeTextSizes: RelativeTextSizes = (style) => {
  const flat: TextStyle | undefined = StyleSheet.flatten(style as TextStyle);
  if (flat === undefined || (typeof flat.fontSize !== 'number' && typeof flat.lineHeight !== 'number'))
    return style;
  const sized: Record<string, unknown> = { ...flat };
  if (typeof flat.fontSize === 'number') sized.fontSize = rem(flat.fontSize);
  if (typeof flat.lineHeight === 'number') sized.lineHeight = rem(flat.lineHeight);
  return sized as typeof style;
};
