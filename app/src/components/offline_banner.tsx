import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors, FontSizes, Spacing } from '../core/constants/app_theme';
import { useObservable } from '../core/hooks/use_observable';
import { useTexts } from '../core/i18n/use_texts';
import { Connectivity } from '../core/network/connectivity';

import { AppText } from './app_text';
import { Icon } from './icon';

/** The thin bar at the top of every screen while the device is offline. */
export function OfflineBanner({ topInset = 0 }: { topInset?: number }) {
  const t = useTexts();
  const online = useObservable(Connectivity.online);
  useEffect(() => Connectivity.start(), []);
  if (online) return null;
  return (
    <View style={[styles.bar, { paddingTop: Spacing.s150 + topInset }]} role="status" testID="offline-banner">
      <Icon name="cloud_off" variant="rounded" size={16} color={AppColors.white} />
      <AppText style={styles.text}>{t('common.offline')}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s200,
    paddingHorizontal: Spacing.s400,
    paddingVertical: Spacing.s150,
    backgroundColor: AppColors.textSecondary,
  },
  text: { flex: 1, fontSize: FontSizes.f300, fontWeight: '600', color: AppColors.white },
});
