import { Fragment, memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, fontFamily } from '../../../core/constants/app_theme';
import { cardSurface } from './card_surface';

// Fixed ratings: no measurement chooses them.
const items = [
  { label: 'Streaming', rating: 'Weak', color: '#F87171' },
  { label: 'Browsing', rating: 'Good', color: '#10B981' },
  { label: 'Gaming', rating: 'Average', color: '#FBBF24' },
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
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.rating}>{rating}</Text>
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
  label: { fontFamily, fontSize: 13, color: AppColors.textSecondary, flex: 1 },
  rating: { fontFamily, fontSize: 13, fontWeight: '600', color: AppColors.textMain },
  dots: { flexDirection: 'row', marginLeft: 3 },
  dot: { width: 6, height: 6, borderRadius: 3, marginLeft: 3 },
});
