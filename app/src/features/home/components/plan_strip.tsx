/*
 * Shows the user's plan as a tappable strip, or an invitation to buy when there is no plan with
 * days left. The guard at the top of the component picks between the two views, and the rest turns
 * the plan's numbers into texts and a bar width. Both views use the same press handler and the
 * same testID, so that id alone does not tell which one is drawn.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { Card } from '../../../components/card';
import { Icon } from '../../../components/icon';
import { AppColors, FontSizes, Spacing } from '../../../core/constants/app_theme';
import { shownRecordText } from '../../../core/i18n/record_texts';
import { useTexts } from '../../../core/i18n/use_texts';
import { AppFormatters } from '../../../core/utils/app_formatters';
import type { DataLevel, PlanSummary } from '../../../models/plan_summary';

export interface PlanStripProps {
  /** The running plan; null: the user has none, and is asked to buy one. */
  plan: PlanSummary | null;
  /**
   * Called from the plan view and from the invitation alike, so the handler has to suit both.
   */
  onPress: () => void;
}

/**
 * Typed as a full Record, so a new DataLevel does not compile until it has a bar colour.
 */
const barColors: Record<DataLevel, string> = {
  ok: AppColors.primary,
  low: AppColors.warning,
  usedUp: AppColors.error,
};

/** The plan under the server card: name, days left, data used of the allowance, and a thin bar. */
export const PlanStrip = memo(function PlanStrip({ plan, onPress }: PlanStripProps) {
  const t = useTexts();
  // A plan with 0 days left is treated like no plan at all. Past this guard the plan is not null
  // and has at least some days left, which the code below relies on.
  if (plan === null || plan.daysLeft <= 0) {
    return (
      <Card onPress={onPress} style={styles.strip} testID="plan-strip">
        <View style={styles.line}>
          <Icon name="info" variant="rounded" size={20} color={AppColors.primary} />
          <View style={styles.texts}>
            <AppText style={styles.name}>{t('home.noPlanTitle')}</AppText>
            <AppText style={styles.detail}>{t('home.noPlanBody')}</AppText>
          </View>
          <AppText style={styles.action}>{t('home.noPlanAction')}</AppText>
        </View>
      </Card>
    );
  }
  const days = plan.daysLeft <= 0 ? t('home.planEnded') : t('home.planDaysLeft', { days: plan.daysLeft });
  // A null limit means no cap, and is caught before formatting because there is no number to
  // format.
  const allowance =
    plan.limitBytes === null ? t('home.unlimited') : AppFormatters.formatBytes(plan.limitBytes);
  const data = t('home.dataUsed', { used: AppFormatters.formatBytes(plan.usedBytes), allowance });
  // The bar width is the share as a whole percentage: a barShare of 0.2 gives 20%. The track clips
  // its content, so a share above 1 would still not draw past its end.
  return (
    <Card onPress={onPress} style={styles.strip} testID="plan-strip">
      <View style={styles.line}>
        <AppText style={[styles.name, styles.texts]} numberOfLines={1}>
          {shownRecordText(plan.name)}
        </AppText>
        <AppText style={styles.days}>{days}</AppText>
      </View>
      <View style={styles.track}>
        <View
          style={[
            styles.bar,
            { width: `${Math.round(plan.barShare * 100)}%`, backgroundColor: barColors[plan.dataLevel] },
          ]}
        />
      </View>
      <AppText style={styles.detail}>{data}</AppText>
    </Card>
  );
});

/**
 * The flex on texts lets the name take the free width, so a long name is cut to one line and the
 * days left stay visible at the right.
 */
const styles = StyleSheet.create({
  strip: { paddingHorizontal: Spacing.s350, paddingVertical: Spacing.s300, gap: Spacing.s150 },
  line: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s250 },
  texts: { flex: 1 },
  name: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.textMain },
  days: { fontSize: FontSizes.f325, fontWeight: '600', color: AppColors.primaryDark },
  detail: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  action: { fontSize: FontSizes.f325, fontWeight: '700', color: AppColors.primary },
  track: { height: 4, borderRadius: 2, backgroundColor: AppColors.surfaceMuted, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2 },
});
