/*
 * Draws a reminder as a tappable card in warning colours, with a bell, a title, a body and an
 * action word. The card decides nothing about when a reminder is due: it shows whatever texts it
 * is given for as long as the parent renders it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { Card } from '../../../components/card';
import { Icon } from '../../../components/icon';
import { AppColors, FontSizes, Spacing } from '../../../core/constants/app_theme';
import { useTexts } from '../../../core/i18n/use_texts';

export interface ReminderBannerProps {
  /**
   * Title and body are printed as they come, so the caller has to pass finished texts in the
   * user's language.
   */
  title: string;
  body: string;
  onPress: () => void;
}

/** A plan reminder shown on the home screen where the phone shows no notification. */
export const ReminderBanner = memo(function ReminderBanner({ title, body, onPress }: ReminderBannerProps) {
  // Used for the action word alone.
  const t = useTexts();
  return (
    <Card onPress={onPress} style={styles.banner} testID="reminder-banner">
      <Icon name="notifications" variant="rounded" size={22} color={AppColors.warningDark} />
      <View style={styles.texts}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText style={styles.body}>{body}</AppText>
      </View>
      <AppText style={styles.action}>{t('home.reminderAction')}</AppText>
    </Card>
  );
});

/**
 * The flex on texts gives title and body the width between the icon and the action word, so long
 * reminders wrap there.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s300,
    padding: Spacing.s350,
    backgroundColor: AppColors.warningLight,
    borderColor: AppColors.amber,
  },
  texts: { flex: 1 },
  title: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.warningDark },
  body: { fontSize: FontSizes.f300, color: AppColors.textMain, marginTop: Spacing.s050 },
  action: { fontSize: FontSizes.f325, fontWeight: '700', color: AppColors.warningDark },
});
