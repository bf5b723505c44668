import { Fragment, memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { cardSurface } from '../../../components/card';
import { AppColors } from '../../../core/constants/app_theme';
import { useTexts } from '../../../core/i18n/use_texts';

// Fixed ratings: no measurement chooses them.
const items = [
  { label: 'home.streaming', rating: 'home.weak', color: AppColors.errorSoft },
  { label: 'home.browsing', rating: 'home.good', color: AppColors.primary },
  { label: 'home.gaming', rating: 'home.average', color: AppColors.amber },
] as const;

/** The card of three quality ratings in the connected view. */
export const MetricsRow = memo(function MetricsRow() {
  const t = useTexts();
  return (
    <View style={styles.card}>
      {items.map((item, index) => (
        <Fragment key={item.label}>
          {index > 0 && <View style={styles.divider} />}
          {_buildItem(t(item.label), t(item.rating), item.color)}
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
