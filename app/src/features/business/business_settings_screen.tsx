/*
 * Lets a member with the `settings.manage` right read and change the business figures. The screen
 * checks the right first, and only then mounts the part that loads the settings, so a refused
 * member causes no fetch. The loaded view seeds a form that holds each figure as text, since a
 * half-typed number must be allowed. On save the texts become numbers, and the service's answer is
 * written back into the fields as text.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { CustomTextField } from '../../components/custom_text_field';
import { ErrorView } from '../../components/error_view';
import { Form, useForm } from '../../components/form';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import type { TextKey } from '../../core/i18n/english_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { MessageColors, showMessage } from '../../core/messages/message_center';
import { AppStorage } from '../../core/storage/app_storage';
import { UserModel } from '../../models/user_model';
import {
  type BusinessSettingName,
  businessSettingNames,
  type BusinessSettings,
  BusinessService,
  type BusinessSettingsView,
  figureProblem,
  type TypedSettings,
  typedFigure,
} from '../../services/business_service';

import { OwnerRefusal } from './owner_refusal';

/**
 * Typed as a full `Record`, so a name added to `BusinessSettingName` does not compile until it has
 * a label and a note here.
 */
const labels: Readonly<Record<BusinessSettingName, { label: TextKey; note: TextKey }>> = {
  welcomeCredit: { label: 'business.welcomeCredit', note: 'business.welcomeCreditNote' },
  secondApprovalAbove: { label: 'business.secondApprovalAbove', note: 'business.secondApprovalAboveNote' },
  topupMin: { label: 'business.topupMin', note: 'business.topupMinNote' },
  topupMax: { label: 'business.topupMax', note: 'business.topupMaxNote' },
  pendingTopupCap: { label: 'business.pendingTopupCap', note: 'business.pendingTopupCapNote' },
};

/**
 * Turns the numbers into field texts by walking `businessSettingNames`, so 5000 becomes "5000".
 * The cast is needed because `Object.fromEntries` loses the exact key names.
 */
function typedOf(values: BusinessSettings): TypedSettings {
  return Object.fromEntries(
    businessSettingNames.map((name) => [name, String(values[name])]),
  ) as TypedSettings;
}

/**
 * Kept outside the component so that `useScreenLoad` receives the same function on each render.
 */
const fetchSettings = (): Promise<BusinessSettingsView | null> => BusinessService.fetchSettings();

/**
 * Each validator gets the whole `typed` set and the limits from the view, not just its own text,
 * so one figure can be judged against another.
 */
function SettingsForm({ view }: { view: BusinessSettingsView }) {
  const t = useTexts();
  const form = useForm();
  // The initializer runs only on mount. A later `view` does not overwrite what the owner has
  // typed.
  const [typed, setTypedSettings] = useState<TypedSettings>(() => typedOf(view.values));
  const { isLoading, submit } = useFormSubmit(form);

  const save = () =>
    submit(
      () => {
        // `typedFigure` may yield no number for a text; such an entry goes out as 0, so the object
        // has a number under each name.
        const values = Object.fromEntries(
          businessSettingNames.map((name) => [name, typedFigure(typed[name]) ?? 0]),
        ) as unknown as BusinessSettings;
        return BusinessService.saveSettings(values);
      },
      (saved) => {
        // The fields take the figures the service returned rather than the typed ones, so they
        // match the saved state.
        setTypedSettings(typedOf(saved.values));
        showMessage(t('business.saved'), { color: MessageColors.success, seconds: 4, floating: true });
      },
    );

  return (
    <Form form={form}>
      <View style={styles.fields}>
        {businessSettingNames.map((name) => (
          <View key={name} style={styles.field}>
            <CustomTextField
              label={t(labels[name].label)}
              value={typed[name]}
              onChangeText={(text) => setTypedSettings((shown) => ({ ...shown, [name]: text }))}
              keyboardType="number"
              validator={() => figureProblem(name, typed, view.limits)}
              maxLines={1}
              maxLength={15}
              testID={`settings-${name}`}
            />
            <AppText style={styles.note}>{t(labels[name].note)}</AppText>
          </View>
        ))}
      </View>
      <Button text={t('business.save')} size="large" busy={isLoading} onPress={() => void save()} />
    </Form>
  );
}

/** The owner's figures: welcome credit, second approval limit, top-up bounds and the pending cap. */
export function BusinessSettingsScreen() {
  const t = useTexts();
  const allowed = UserModel.fromCache(AppStorage.getUser()).can('settings.manage');
  if (!allowed)
    return <OwnerRefusal title={t('business.settingsTitle')} text={t('business.noSettingsRight')} />;
  return <AllowedSettingsScreen />;
}

function AllowedSettingsScreen() {
  const t = useTexts();
  const { value, error, isLoading, load } = useScreenLoad<BusinessSettingsView | null>(fetchSettings, {
    initial: null,
    showsFailure: true,
  });
  const title = t('business.settingsTitle');
  // The spinner replaces the screen only before the first value. A reload with a value in hand
  // keeps the form, and with it the typed text, mounted.
  if (isLoading && value === null)
    return (
      <Screen appBar={{ title }} variant="fill">
        <LoadingView />
      </Screen>
    );
  // An error takes the form's place even when an earlier value is still held, and the retry runs
  // the same load again.
  if (value === null || error !== null)
    return (
      <Screen appBar={{ title }} variant="fill">
        <ErrorView message={error ?? t('common.screenLoadFailed')} onRetry={() => void load()} />
      </Screen>
    );
  return (
    <Screen appBar={{ title }} avoidKeyboard contentStyle={styles.content}>
      <AppText style={styles.intro}>{t('business.settingsNote')}</AppText>
      <SettingsForm view={value} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: Spacing.s500, gap: Spacing.s400, width: '100%', maxWidth: 560, alignSelf: 'center' },
  intro: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  fields: { gap: Spacing.s350, marginBottom: Spacing.s400 },
  field: { gap: Spacing.s100 },
  note: { fontSize: FontSizes.f300, color: AppColors.textHint },
});
