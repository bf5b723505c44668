import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../core/constants/app_theme';
import { useTexts } from '../core/i18n/use_texts';

/** What a screen shows in place of its body while it loads: a centred green spinner. */
export function LoadingView() {
  const t = useTexts();
  return (
    <View style={styles.centre} aria-busy>
      <ActivityIndicator size="large" color={AppColors.primary} aria-label={t('common.loading')} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
