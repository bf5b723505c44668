import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppColors, AppTheme } from '../core/constants/app_theme';

import { ButtonFrame } from './button_frame';

const card = AppTheme.lightTheme.card;

/** The theme's card: white, corner radius 18, a thin light border, no shadow. */
export const cardSurface = {
  backgroundColor: card.background,
  borderRadius: card.radius,
  borderWidth: card.border.width,
  borderColor: card.border.color,
} as const;

/** The light green card of the wallet balance and the welcome offer. */
export const greenCardSurface = {
  ...cardSurface,
  backgroundColor: AppColors.primaryLight,
  borderColor: AppColors.primaryLightBorder,
} as const;

export type CardTone = 'plain' | 'green';

export interface CardProps {
  children: ReactNode;
  tone?: CardTone;
  /** Padding, corner radius, layout of the content; drawn over the surface's own. */
  style?: StyleProp<ViewStyle>;
  /** Makes the whole card one button. */
  onPress?: () => void;
  /**
   * The accessible name; without it a button is named by its text, which keeps the name the same as
   * what the user sees (needed by voice control).
   */
  label?: string;
  testID?: string;
}

const surfaces: Record<CardTone, ViewStyle> = { plain: cardSurface, green: greenCardSurface };

/** A card surface holding content, or a button drawn as one when it has `onPress`. */
export function Card({ children, tone = 'plain', style, onPress, label, testID }: CardProps) {
  const surface = surfaces[tone];
  if (onPress === undefined) {
    return (
      <View style={[surface, style]} aria-label={label} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <ButtonFrame
      label={label}
      onPress={onPress}
      testID={testID}
      style={[surface, style]}
      pressedStyle={styles.pressed}
    >
      {children}
    </ButtonFrame>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
});
