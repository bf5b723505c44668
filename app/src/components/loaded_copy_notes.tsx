import { StyleSheet } from 'react-native';

import { AppColors, FontSizes, Spacing } from '../core/constants/app_theme';
import { AppTexts } from '../core/i18n/app_texts';
import { type Texts, useTexts } from '../core/i18n/use_texts';

import { AppText } from './app_text';

/** "updated 10:42": the local time of a copy, on the 24-hour clock. */
export function updatedAtText(at: Date, t: Texts = AppTexts.t): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return t('loadedCopies.updated', { time: `${two(at.getHours())}:${two(at.getMinutes())}` });
}

/** "updated 10:42" above a screen's content while it shows what it loaded earlier; nothing otherwise. */
export function LoadedAtNote({ at }: { at: Date | null }) {
  const t = useTexts();
  if (at === null) return null;
  return (
    <AppText style={styles.copied} testID="loaded-at">
      {updatedAtText(at, t)}
    </AppText>
  );
}

/** Why an action beside it is disabled while the device is offline; nothing while online. */
export function OfflineReason({ offline, reason }: { offline: boolean; reason: string }) {
  if (!offline) return null;
  return (
    <AppText style={styles.reason} role="note">
      {reason}
    </AppText>
  );
}

const styles = StyleSheet.create({
  copied: {
    fontSize: FontSizes.f300,
    color: AppColors.textSecondary,
    textAlign: 'center',
    paddingTop: Spacing.s200,
  },
  reason: { fontSize: FontSizes.f325, color: AppColors.textSecondary, textAlign: 'center' },
});
