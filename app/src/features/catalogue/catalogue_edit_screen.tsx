/*
 * Draws one form for all catalogue kinds from the field list of the chosen kind, then saves the
 * draft or deletes a server. What to edit is not passed as a prop: it is read from
 * `chosenCatalogue`, which has to be set before the screen opens. A null record means adding, any
 * other means editing. All values live as text in one draft, which decides the visible fields and
 * goes whole to the service. A successful save or delete shows the service's message and leaves
 * the screen.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { CustomTextField } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { EmptyView } from '../../components/empty_view';
import { Form, useForm } from '../../components/form';
import { Screen } from '../../components/screen';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { failureText, MessageColors, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import {
  type CatalogueDraft,
  type CatalogueField,
  type CatalogueKind,
  catalogueFields,
  fieldProblem,
  isFieldShown,
  newDraft,
} from '../../models/catalogue_record';
import { CatalogueService, chosenCatalogue } from '../../services/catalogue_service';

import { mayManageCatalogue } from './catalogue_screen';

/** Notes under the fields whose change reaches customers in a way the owner should know of. */
const fieldNotes: Readonly<Partial<Record<string, 'catalogue.note.status' | 'catalogue.note.price'>>> = {
  status_message: 'catalogue.note.status',
  price_credit: 'catalogue.note.price',
};

/**
 * Binds a field to a validator that returns null for no problem. Only 'required' and 'whole'
 * become messages; any other result of `fieldProblem` counts as valid here. The 0 fallbacks affect
 * just the wording of the message, not the check.
 */
function validatorOf(t: Texts, field: CatalogueField) {
  return (text: string) => {
    const problem = fieldProblem(field, text);
    if (problem === 'required') return t('catalogue.required');
    if (problem === 'whole') return t('catalogue.whole', { min: field.min ?? 0, max: field.max ?? 0 });
    return null;
  };
}

/** Adds or edits one server, package or payment channel; a server without history can be deleted. */
export function CatalogueEditScreen() {
  const t = useTexts();
  const isShown = useStillShown();
  const showDialog = useScreenDialog();
  // Read once on mount, so a later change of `chosenCatalogue` does not swap the record under a
  // half-edited form.
  const [{ kind, record }] = useState(() => chosenCatalogue.value);
  // The function itself is the initializer, so the right is checked once, when the screen opens.
  const [allowed] = useState(mayManageCatalogue);
  const [draft, setDraft] = useState<CatalogueDraft>(() => record?.draft ?? newDraft(kind, []));
  const form = useForm();
  const { isLoading, submit } = useFormSubmit(form);
  const [deleting, setDeleting] = useState(false);
  // Copies the draft with one key replaced. The record's own draft object is therefore not
  // altered, and leaving without saving keeps it as it was.
  const change = (key: string, value: string) => setDraft((shown) => ({ ...shown, [key]: value }));

  const title = record === null ? t(`catalogue.${kind}.add`) : record.name;
  const appBar = { title, back: true };
  // Stands after the hooks because React needs the same hooks in the same order on each render.
  if (!allowed) {
    return (
      <Screen appBar={appBar} variant="fill">
        <EmptyView
          icon={{ name: 'lock', variant: 'rounded' }}
          tone="muted"
          title={t('catalogue.notAllowed')}
        />
      </Screen>
    );
  }

  // A null id tells the service to add rather than change. The whole draft is sent, including
  // values of fields that are currently hidden.
  const save = () =>
    void submit(
      () => CatalogueService.save(kind, record?.id ?? null, draft),
      (message) => {
        showMessage(message, { color: MessageColors.success, seconds: 4 });
        AppNavigation.pop();
      },
    );

  const remove = async () => {
    if (record === null) return;
    const answer = await showDialog<boolean>({
      title: t('catalogue.deleteTitle', { name: record.name }),
      body: t('catalogue.deleteBody'),
      actions: [
        { label: t('common.cancel'), value: false },
        { label: t('catalogue.delete'), value: true, filled: true, color: AppColors.error },
      ],
    });
    // Only an explicit true goes on to the deletion. The screen may also have closed while the
    // dialog was open.
    if (answer !== true || !isShown()) return;
    setDeleting(true);
    try {
      const message = await CatalogueService.deleteServer(record.id);
      // If the member has already left, `pop` would close whichever screen is now on top, so
      // nothing more is done.
      if (!isShown()) return;
      showMessage(message, { color: MessageColors.success, seconds: 4 });
      AppNavigation.pop();
    } catch (error) {
      // After a failure the screen stays open with the draft intact, so the reason can be read and
      // the deletion tried again.
      if (isShown())
        showMessage(failureText(error), { color: MessageColors.failure, seconds: 6, floating: true });
    } finally {
      if (isShown()) setDeleting(false);
    }
  };

  // The field filter runs on each render against the current draft, so changing one value can show
  // or hide other fields at once. The delete button appears for any saved server; if the service
  // refuses, its reason comes up as the failure message.
  return (
    <Screen appBar={appBar} avoidKeyboard contentStyle={styles.content}>
      <Form form={form}>
        {catalogueFields[kind]
          .filter((field) => isFieldShown(field, draft))
          .map((field) => (
            <FieldInput
              key={field.key}
              kind={kind}
              field={field}
              value={draft[field.key] ?? ''}
              onChange={change}
            />
          ))}
        <Button
          look="filled"
          size="large"
          text={t('catalogue.save')}
          busy={isLoading}
          onPress={save}
          style={styles.save}
        />
        {kind === 'servers' && record !== null && (
          <Button
            look="outlined"
            size="large"
            text={t('catalogue.delete')}
            color={AppColors.error}
            busy={deleting}
            onPress={() => void remove()}
          />
        )}
      </Form>
    </Screen>
  );
}

function FieldInput({
  kind,
  field,
  value,
  onChange,
}: {
  kind: CatalogueKind;
  field: CatalogueField;
  value: string;
  onChange: (key: string, value: string) => void;
}) {
  const t = useTexts();
  // The key is put together at run time, so the cast silences the compiler. A new field needs its
  // `catalogue.field` text for the kind, and a choice field one text per choice, without a type
  // error as reminder.
  const label = t(`catalogue.field.${kind}.${field.key}` as Parameters<Texts>[0]);
  const note = fieldNotes[field.key];
  if (field.type === 'choice') {
    const choices = field.choices ?? [];
    // A value outside the list is shown as no selection, but the draft keeps it until a choice is
    // made. This branch draws no note, so an entry in `fieldNotes` has an effect only for text and
    // number fields.
    return (
      <DropdownField
        label={label}
        items={choices}
        selected={choices.includes(value) ? value : null}
        onSelect={(choice) => onChange(field.key, choice)}
        itemLabel={(choice) => t(`catalogue.choice.${kind}.${field.key}.${choice}` as Parameters<Texts>[0])}
        testID={`catalogue-${field.key}`}
      />
    );
  }
  return (
    <View>
      <CustomTextField
        label={label}
        value={value}
        onChangeText={(text) => onChange(field.key, text)}
        keyboardType={field.type === 'whole' ? 'number' : 'text'}
        validator={validatorOf(t, field)}
        maxLines={field.multiline ? 3 : 1}
        maxLength={field.maxLength}
        autoCapitalize={field.key === 'country_code' ? 'characters' : undefined}
        autoCorrect={false}
        testID={`catalogue-${field.key}`}
      />
      {note !== undefined && <AppText style={styles.note}>{t(note)}</AppText>}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: Spacing.s400, gap: Spacing.s300, width: '100%', maxWidth: 640, alignSelf: 'center' },
  save: { marginTop: Spacing.s200 },
  note: { fontSize: FontSizes.f300, color: AppColors.textSecondary, marginTop: Spacing.s100 },
});
