import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useTexts } from '../../core/i18n/use_texts';
import type { SlipBadge, SlipBadgeTone } from '../../services/slip_badges';

const toneColours: Record<SlipBadgeTone, { text: string; fill: string; border: string }> = {
  matched: {
    text: AppColors.primaryDark,
    fill: AppColors.primaryLight,
    border: AppColors.primaryLightBorder,
  },
  differs: { text: AppColors.error, fill: AppColors.errorLight, border: AppColors.errorLightBorder },
  unknown: { text: AppColors.textSecondary, fill: AppColors.surfaceMuted, border: AppColors.border },
  pending: { text: AppColors.textSecondary, fill: AppColors.white, border: AppColors.border },
};

interface SlipCheckBadgesProps {
  badges: readonly SlipBadge[];
  /** The slip view shows every value whole; the card cuts long ones short. */
  full?: boolean;
  /** On the black panel of the slip view. */
  onDark?: boolean;
}

/**
 * What the service read from the slip, each check a small badge beside what the customer typed. They
 * inform staff; the decision stays theirs. Nothing is drawn for a request without a reading.
 */
export function SlipCheckBadges({ badges, full = false, onDark = false }: SlipCheckBadgesProps) {
  const t = useTexts();
  if (badges.length === 0) return null;
  return (
    <View style={styles.row} role="list" aria-label={t('slipCheck.label')} testID="slip-checks">
      {badges.map((badge) => {
        const colours = toneColours[badge.tone];
        return (
          <View
            key={badge.key}
            role="listitem"
            testID={`slip-check-${badge.key}`}
            style={[
              styles.badge,
              { backgroundColor: colours.fill, borderColor: colours.border },
              onDark && badge.tone !== 'matched' && badge.tone !== 'differs' ? styles.onDark : null,
            ]}
          >
            <AppText style={[styles.text, { color: colours.text }]}>
              {full ? badge.fullText : badge.text}
            </AppText>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.s150, alignSelf: 'stretch' },
  badge: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: Spacing.s200,
    paddingVertical: Spacing.s075,
    maxWidth: '100%',
  },
  onDark: { backgroundColor: AppColors.white },
  text: { fontSize: FontSizes.f300, fontWeight: '600' },
});
