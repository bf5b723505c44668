/*
 * Draws a card with one row for each entry of qualityUses, in the order of that array. The speed
 * goes through qualityRating once per use; the resulting rating picks a text key and a colour, and
 * two small helpers turn these into label, word and dots. No state is kept here, so the same speed
 * and language give the same card.
 */
import { Fragment, memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { cardSurface } from '../../../components/card';
import { AppColors, FontSizes, Spacing } from '../../../core/constants/app_theme';
import type { TextKey } from '../../../core/i18n/english_texts';
import { useTexts } from '../../../core/i18n/use_texts';
import {
  type QualityRating,
  type QualityUse,
  qualityRating,
  qualityUses,
} from '../../../models/connection_quality';

/**
 * The satisfies clause makes the compiler reject this table when a use has no entry or an entry is
 * not a known text key, so a new QualityUse has to be added here too.
 */
const labels = {
  streaming: 'home.streaming',
  browsing: 'home.browsing',
  gaming: 'home.gaming',
} as const satisfies Record<QualityUse, TextKey>;

/**
 * Word and colour sit in one entry so that they cannot drift apart for a rating.
 */
const ratings = {
  weak: { text: 'home.weak', color: AppColors.errorSoft },
  average: { text: 'home.average', color: AppColors.amber },
  good: { text: 'home.good', color: AppColors.primary },
} as const satisfies Record<QualityRating, { text: TextKey; color: string }>;

export interface MetricsRowProps {
  /** The current (simulated) speed the ratings are taken from, in Mbps. */
  speedMbps: number;
}

/** The card of three quality ratings in the connected view, each taken from the current speed. */
export const MetricsRow = memo(function MetricsRow({ speedMbps }: MetricsRowProps) {
  const t = useTexts();
  return (
    <View style={styles.card}>
      {qualityUses.map((use, index) => {
        // At 24.9 Mbps, for example, streaming rates average and so gets the amber entry, while
        // browsing and gaming still rate good.
        const rating = ratings[qualityRating(use, speedMbps)];
        return (
          <Fragment key={use}>
            {index > 0 && <View style={styles.divider} />}
            {_buildItem(t(labels[use]), t(rating.text), rating.color)}
          </Fragment>
        );
      })}
    </View>
  );
});

/**
 * Called as a plain function and not mounted as a component, so a hook added here would run as
 * part of MetricsRow, inside its loop. Label and rating arrive already translated.
 */
function _buildItem(label: string, rating: string, color: string) {
  return (
    <View style={styles.row}>
      <AppText style={styles.label}>{label}</AppText>
      <AppText style={styles.rating}>{rating}</AppText>
      {_buildDots(color)}
    </View>
  );
}

/**
 * The three dots share one colour and their number does not vary; the rating is told by the word
 * and the colour, not by how many dots are filled.
 */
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
  card: { ...cardSurface, paddingHorizontal: Spacing.s400, paddingVertical: Spacing.s100 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.s300 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
  label: { fontSize: FontSizes.f325, color: AppColors.textSecondary, flex: 1 },
  rating: { fontSize: FontSizes.f325, fontWeight: '600', color: AppColors.textMain },
  dots: { flexDirection: 'row', marginLeft: Spacing.s075 },
  dot: { width: 6, height: 6, borderRadius: 3, marginLeft: Spacing.s075 },
});
