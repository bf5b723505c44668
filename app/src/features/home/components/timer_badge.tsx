import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, fontFamily } from '../../../core/constants/app_theme';
import { AppFormatters } from '../../../core/utils/app_formatters';
import { GradientFill } from '../../../components/gradient_fill';

export interface TimerBadgeProps {
  /** Connected time in milliseconds. */
  duration: number;
}

/** The green pill with the connected time. */
export const TimerBadge = memo(function TimerBadge({ duration }: TimerBadgeProps) {
  return (
    <View style={styles.pill}>
      <GradientFill from="#6EE7B7" to="#10B981" direction="horizontal" radius={20} />
      <Text style={styles.text} role="timer">
        {AppFormatters.formatDuration(duration)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingVertical: 8,
    backgroundColor: '#10B981',
    boxShadow: '0px 4px 10px 0px rgba(16, 185, 129, 0.2)',
  },
  text: { fontFamily, fontSize: 15, fontWeight: '700', letterSpacing: 1, color: AppColors.white },
});
