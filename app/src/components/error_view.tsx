import { StyleSheet, View } from 'react-native';

import { AppColors, FontSizes, Spacing } from '../core/constants/app_theme';
import { useTexts } from '../core/i18n/use_texts';

import { AppText } from './app_text';
import { Button } from './button';
import { Icon } from './icon';

export interface ErrorViewProps {
  /** What went wrong, as the user reads it. */
  message: string;
  onRetry: () => void;
}

/** What a screen shows in place of its body when its load failed: the reason and "Retry". */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  const t = useTexts();
  return (
    <View style={styles.centre} role="alert">
      <Icon name="error" variant="rounded" size={48} color={AppColors.error} />
      <AppText style={styles.message}>{message}</AppText>
      <View style={styles.retry}>
        <Button text={t('common.retry')} onPress={onRetry} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.s600,
    gap: Spacing.s300,
  },
  message: { fontSize: FontSizes.f350, color: AppColors.textSecondary, textAlign: 'center' },
  retry: { width: 160 },
});
