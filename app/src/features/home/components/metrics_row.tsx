import { Fragment, memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { cardSurface } from '../../../components/card';
import { AppColors } from '../../../core/constants/app_theme';

// Fixed ratings: no measurement chooses them.
const items = [
  { label: 'Streaming', rating: 'Weak', color: AppColors.errorSoft },
  { label: 'Browsing', rating: 'Good', color: AppColors.primary },
  { label: 'Gaming', rating: 'Average', color: AppColors.amber },
] as const;

/** The card of three quality ratings in the connected view. */
export const MetricsRow = memo(function MetricsRow() {
  return (
    <View style={styles.card}>
      {items.map((item, index) => (
        <Fragment key={item.label}>
          {index > 0 && <View style={styles.divider} />}
          {_buildItem(item.label, item.rating, item.color)}
        </Fragment>
      ))}
    </View>
  );
});

function _buildItem(label: string, rating: string, color: string) {
  return (
    <View style={styles.row}>
      <AppText style={styles.label}>{label}</AppText>
      <AppText style={styles.rating}>{rating}</AppText>
      {_buildDots(color)}
    </View>
  );
}

function _buildDots(color: string) {
  return (
    <View style={styles.dots}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.dot, { backgroundColor: color }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, paddingHorizontal: 16, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
  label: { fontSize: 13, color: AppColors.textSecondary, flex: 1 },
  rating: { fontSize: 13, fontWeight: '600', color: AppColors.textMain },
  dots: { flexDirection: 'row', marginLeft: 3 },
  dot: { width: 6, height: 6, borderRadius: 3, marginLeft: 3 },
});
