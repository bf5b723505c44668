/*
 * Draws the promotion card: a gradient behind a badge, two lines of text and a chevron, all inside
 * one pressable frame. The component holds no state; a tap anywhere on the frame goes to the
 * handler from the parent, which also decides whether the card is shown.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { ButtonFrame } from '../../../components/button_frame';
import { GradientFill } from '../../../components/gradient_fill';
import { Icon } from '../../../components/icon';
import { AppColors, FontSizes, Spacing, withAlpha } from '../../../core/constants/app_theme';
import { useTexts } from '../../../core/i18n/use_texts';

export interface PremiumBannerProps {
  /**
   * Called for a press on the frame; the card itself does no navigation.
   */
  onTap: () => void;
}

/** The promotion card of the disconnected view; opens the packages screen. */
export const PremiumBanner = memo(function PremiumBanner({ onTap }: PremiumBannerProps) {
  const t = useTexts();
  // The gradient comes first among the children so that the badge, texts and chevron are painted
  // over it.
  return (
    <ButtonFrame onPress={onTap} style={styles.banner} pressedStyle={styles.pressed}>
      <GradientFill from={AppColors.mint} to={AppColors.primary} direction="diagonal" radius={16} />
      <View style={styles.badge}>
        <Icon name="workspace_premium" variant="rounded" fill size={22} color={AppColors.primary} />
      </View>
      <View style={styles.texts}>
        <AppText style={styles.title}>{t('home.trialTitle')}</AppText>
        <AppText style={styles.subtitle}>{t('home.trialNote')}</AppText>
      </View>
      {/* Wrapped so that on the web it paints above the gradient, which is positioned. */}
      <View>
        <Icon name="chevron_right" variant="rounded" size={20} color={AppColors.white} />
      </View>
    </ButtonFrame>
  );
});

/**
 * The corner radius of 16 is repeated in the GradientFill above, and the two have to change
 * together or the gradient's corners no longer follow the card's. The flex on texts takes the free
 * width and pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: Spacing.s350,
    backgroundColor: AppColors.primary,
    boxShadow: `0px 4px 10px 0px ${withAlpha(AppColors.primary, 0.19)}`,
  },
  pressed: { opacity: 0.9 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: Spacing.s300 },
  title: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.white },
  subtitle: { fontSize: FontSizes.f275, color: AppColors.whiteSoft, marginTop: Spacing.s050 },
});
