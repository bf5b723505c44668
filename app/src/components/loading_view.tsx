import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../core/constants/app_theme';

/** What a screen shows in place of its body while it loads: a centred green spinner. */
export function LoadingView() {
  return (
    <View style={styles.centre} aria-busy>
      <ActivityIndicator size="large" color={AppColors.primary} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
