import { StyleSheet, View } from 'react-native';

import { AppColors, FontSizes, Spacing } from '../core/constants/app_theme';

import { AppText } from './app_text';
import { Button } from './button';
import { Icon, type IconSpec } from './icon';

export interface EmptyViewAction {
  label: string;
  onPress: () => void;
}

export interface EmptyViewProps {
  icon: IconSpec;
  title: string;
  subtitle?: string;
  /** A button under the texts, e.g. to create the first item. */
  action?: EmptyViewAction;
  /** `muted`: the icon in grey, where an empty list is nothing to be pleased about. */
  tone?: 'primary' | 'muted';
}

/** What a screen shows in place of a list that has nothing in it. */
export function EmptyView({ icon, title, subtitle, action, tone = 'primary' }: EmptyViewProps) {
  const muted = tone === 'muted';
  return (
    <View style={styles.centre}>
      <View style={[styles.badge, muted ? styles.mutedBadge : null]} aria-hidden>
        <Icon {...icon} size={40} color={muted ? AppColors.textHint : AppColors.primary} />
      </View>
      <AppText style={styles.title} level={2}>
        {title}
      </AppText>
      {subtitle !== undefined && <AppText style={styles.subtitle}>{subtitle}</AppText>}
      {action !== undefined && (
        <View style={styles.action}>
          <Button text={action.label} onPress={action.onPress} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.s600,
    gap: Spacing.s200,
  },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.s200,
  },
  mutedBadge: { backgroundColor: AppColors.surfaceMuted },
  title: { fontSize: FontSizes.f425, fontWeight: '700', color: AppColors.textMain, textAlign: 'center' },
  subtitle: { fontSize: FontSizes.f350, color: AppColors.textSecondary, textAlign: 'center', maxWidth: 320 },
  action: { width: '100%', maxWidth: 320, marginTop: Spacing.s300 },
});
