import { StyleSheet, Text, type TextProps } from 'react-native';

import { fontFamily } from '../core/constants/app_theme';

/**
 * The app's text: the theme's font family under the caller's style. Every screen writes text
 * with this, so the family is set in one place.
 */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: { fontFamily },
});
