/*
 * Shows the connected time as white text on a rounded gradient pill. The component runs no clock:
 * the parent passes a new duration for each tick, and memo skips the redraw while the duration is
 * unchanged.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { GradientFill } from '../../../components/gradient_fill';
import { AppColors, FontSizes, Spacing, withAlpha } from '../../../core/constants/app_theme';
import { AppFormatters } from '../../../core/utils/app_formatters';

export interface TimerBadgeProps {
  /** Connected time in milliseconds. */
  duration: number;
}

/** The green pill with the connected time. */
export const TimerBadge = memo(function TimerBadge({ duration }: TimerBadgeProps) {
  // The formatter takes the raw milliseconds, so 65,000 reads 01:05.
  return (
    <View style={styles.pill}>
      <GradientFill from={AppColors.mint} to={AppColors.primary} direction="horizontal" radius={20} />
      <AppText style={styles.text} role="timer">
        {AppFormatters.formatDuration(duration)}
      </AppText>
    </View>
  );
});

/**
 * The radius of 20 is repeated in the GradientFill above; change both together so that the
 * gradient keeps the shape of the pill.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    borderRadius: 20,
    paddingHorizontal: Spacing.s550,
    paddingVertical: Spacing.s200,
    backgroundColor: AppColors.primary,
    boxShadow: `0px 4px 10px 0px ${withAlpha(AppColors.primary, 0.2)}`,
  },
  text: { fontSize: FontSizes.f375, fontWeight: '700', letterSpacing: 1, color: AppColors.white },
});
