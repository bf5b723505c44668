import { StyleSheet, View } from 'react-native';

import { AppColors, FontSizes, Spacing } from '../core/constants/app_theme';
import { useObservable } from '../core/hooks/use_observable';
import { type AppLanguage, AppTexts, appLanguages, languageNames } from '../core/i18n/app_texts';
import { LanguageChoice } from '../core/i18n/language_choice';
import { useTexts } from '../core/i18n/use_texts';
import { MessageColors, showMessage } from '../core/messages/message_center';

import { AppText } from './app_text';
import { ButtonFrame } from './button_frame';

function chooseLanguage(language: AppLanguage): void {
  LanguageChoice.choose(language).catch((error: unknown) => {
    showMessage(String(error), { color: MessageColors.failure });
  });
}

/**
 * The small switch to the other language, for the screens before sign-in (the profile has the full
 * choice): it names the other language in that language, so that its reader finds it.
 */
export function LanguageSwitch() {
  const t = useTexts();
  const current = useObservable(AppTexts.language);
  const other = appLanguages.find((language) => language !== current) ?? 'en';
  return (
    <View style={styles.slot}>
      <ButtonFrame
        label={t('language.switchTo', { language: languageNames[other] })}
        onPress={() => chooseLanguage(other)}
        style={styles.switch}
      >
        <AppText style={styles.text}>{languageNames[other]}</AppText>
      </ButtonFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  switch: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: Spacing.s350,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.white,
  },
  text: { fontSize: FontSizes.f350, fontWeight: '600', color: AppColors.primaryDark },
});
