/*
 * Renders the panel where staff pick why a top-up request is refused, and hands the result back
 * through the `close` callback. Two pieces of local state drive it, the picked radio option and
 * the typed text, and the reason is derived from them on each render. The component sends nothing
 * itself: the queue screen awaits the dialog and submits the rejection only when the result is not
 * undefined.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { CustomTextField } from '../../components/custom_text_field';
import { AppColors, AppTheme, FontSizes, Spacing } from '../../core/constants/app_theme';
import type { TextKey } from '../../core/i18n/english_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { rejectReasons } from '../../services/admin_service';

/**
 * Read once at module load, when the stylesheet below is built from it, so the panel does not
 * follow a later theme change.
 */
const theme = AppTheme.lightTheme;

// The reasons as staff read them; the English text is what is sent and what the customer reads.
const reasonKeys: Record<(typeof rejectReasons)[number], TextKey> = {
  'Amount does not match': 'review.reasonAmount',
  'Reference not found': 'review.reasonReference',
  'Slip unreadable': 'review.reasonUnreadable',
  Duplicate: 'review.reasonDuplicate',
};

/**
 * Shares the `choice` state with the preset reasons, so it must differ from all of them. It is
 * never the reason itself: the typed text takes its place.
 */
const OTHER = 'other';
/** As much as the service keeps of a reason. */
const MAX_REASON = 500;

/**
 * Asks for the reason of a rejection: one of the usual ones or a text of one's own, then "Reject".
 * Closes with the reason, or with none when cancelled.
 */
export function RejectDialog({
  name,
  amount,
  close,
}: {
  name: string;
  amount: string;
  /**
   * No argument means cancelled. An empty string would not: the caller tests only for undefined
   * and would go on to reject.
   */
  close: (reason?: string) => void;
}) {
  const t = useTexts();
  // Null until an option is pressed, so nothing is preselected and the confirm button starts
  // disabled.
  const [choice, setChoice] = useState<string | null>(null);
  // Held apart from `choice`, so text typed under "other" survives a switch to a preset and back.
  const [other, setOther] = useState('');
  // With "other" picked, " Wrong account " gives "Wrong account" and three spaces give an empty
  // string; a preset gives itself. Both null and the empty string are falsy, which leaves the
  // confirm button without a handler.
  const reason = choice === OTHER ? other.trim() : choice;
  return (
    <View style={styles.panel} role="dialog" aria-label={t('review.rejectTitle')} testID="reject-dialog">
      <AppText style={styles.title} level={2}>
        {t('review.rejectTitle')}
      </AppText>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <AppText style={styles.body}>{t('review.rejectBody', { name, amount })}</AppText>
        <View role="radiogroup" aria-label={t('review.reasons')} style={styles.options}>
          {[...rejectReasons, OTHER].map((option) => {
            const chosen = choice === option;
            // "other" has no entry in `reasonKeys`, so it is handled before the cast lookup.
            const label =
              option === OTHER ? t('review.reasonOther') : t(reasonKeys[option as keyof typeof reasonKeys]);
            return (
              <Pressable
                key={option}
                role="radio"
                aria-checked={chosen}
                aria-label={label}
                onPress={() => setChoice(option)}
                style={[styles.option, chosen ? styles.optionChosen : null]}
              >
                <View style={[styles.dot, chosen ? styles.dotChosen : null]} />
                <AppText style={styles.optionText}>{label}</AppText>
              </Pressable>
            );
          })}
        </View>
        {choice === OTHER && (
          <CustomTextField
            label={t('review.reasonOtherField')}
            hint={t('review.reasonOtherHint')}
            value={other}
            onChangeText={setOther}
            maxLength={MAX_REASON}
            maxLines={3}
          />
        )}
      </ScrollView>
      <View style={styles.actions}>
        <Button look="text" size="compact" text={t('review.cancel')} onPress={() => close()} />
        <Button
          look="filled"
          size="compact"
          color={AppColors.error}
          text={t('review.rejectConfirm')}
          label={t('admin.rejectFor', { name, amount })}
          onPress={reason ? () => close(reason) : undefined}
        />
      </View>
    </View>
  );
}

/**
 * The panel's height is capped and only the scroll area may shrink, so on a short screen the
 * options scroll while the title and buttons stay visible.
 */
const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: theme.dialog.background,
    borderRadius: theme.dialog.radius,
    padding: Spacing.s600,
  },
  title: { ...theme.dialog.title, marginBottom: Spacing.s300 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { gap: Spacing.s300 },
  body: { ...theme.dialog.body, lineHeight: 20 },
  options: { gap: Spacing.s150 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s250,
    minHeight: 44,
    paddingHorizontal: Spacing.s300,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.border,
  },
  optionChosen: { borderColor: AppColors.error, backgroundColor: AppColors.errorLight },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: AppColors.textSecondary },
  dotChosen: { borderColor: AppColors.error, backgroundColor: AppColors.error },
  optionText: { flexShrink: 1, fontSize: FontSizes.f350, color: AppColors.textMain },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: Spacing.s200,
    marginTop: Spacing.s500,
  },
});
