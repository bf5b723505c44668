/*
 * Shows top-up and purchase figures for a period and exports the approved top-ups as CSV, for
 * members with the `takings.read` right. A period comes from a ready choice or from two typed
 * dates; either way it is put in a ref and the one load function is run again. The typed text and
 * the period asked for are kept apart, so editing a date changes nothing until it is submitted.
 * Figures, period line and export all take their period from the loaded answer.
 */
import { useCallback, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField } from '../../components/custom_text_field';
import { ErrorView } from '../../components/error_view';
import { Form, useForm } from '../../components/form';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { AppTexts } from '../../core/i18n/app_texts';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { failureText, MessageColors, showMessage } from '../../core/messages/message_center';
import { SavedFiles } from '../../core/platform/saved_files';
import { AppStorage } from '../../core/storage/app_storage';
import { AppFormatters } from '../../core/utils/app_formatters';
import { UserModel } from '../../models/user_model';
import {
  BusinessService,
  type Figures,
  isDateText,
  periodChoices,
  type PeriodChoice,
  periodOf,
  type Takings,
} from '../../services/business_service';
import { copyWithNotice } from '../wallet/copy_text';

import { OwnerRefusal } from './owner_refusal';

/**
 * The function is taken off `AppFormatters` and called on its own, so it runs without that object
 * as `this`.
 */
const money = AppFormatters.formatCurrency;

/**
 * Returns null for a valid date and the message otherwise. It trims before testing, as `showTyped`
 * trims before loading, so spaces around a date do not fail it. Being outside a component it
 * cannot use the `useTexts` hook and asks `AppTexts` directly.
 */
const validateDate = (text: string) => (isDateText(text.trim()) ? null : AppTexts.t('business.badDate'));

/**
 * Takes `t` as a parameter because a plain function may not call hooks. Totals are formatted as
 * money, while counts go in as bare numbers.
 */
function figureLine(t: Texts, figures: Figures): string {
  return t('business.channelLine', {
    approved: money(figures.approvedTotal),
    approvedCount: figures.approvedCount,
    pending: money(figures.pendingTotal),
    pendingCount: figures.pendingCount,
  });
}

function Summary({ takings }: { takings: Takings }) {
  const t = useTexts();
  const { totals } = takings;
  // The translated title also serves as the React key below, so the three titles have to differ
  // from one another in each language.
  const tiles = [
    { title: t('business.approvedTopups'), count: totals.approvedCount, total: totals.approvedTotal },
    { title: t('business.pendingTopups'), count: totals.pendingCount, total: totals.pendingTotal },
    { title: t('business.purchases'), count: totals.purchaseCount, total: totals.purchaseTotal },
  ];
  return (
    <View style={styles.summary}>
      {tiles.map((tile) => (
        <Card key={tile.title} style={styles.summaryTile}>
          <AppText style={styles.summaryTitle}>{tile.title}</AppText>
          <AppText style={styles.summaryTotal}>{money(tile.total)}</AppText>
          <AppText style={styles.summaryCount}>{String(tile.count)}</AppText>
        </Card>
      ))}
    </View>
  );
}

/**
 * Channel keys carry the index because two channels may share a name; days are keyed by date
 * alone, so a date may appear only once in `days`. An empty channel list gets a line of its own,
 * while an empty day list leaves an empty card.
 */
function TakingsTables({ takings }: { takings: Takings }) {
  const t = useTexts();
  return (
    <>
      <AppText style={styles.heading} role="heading">
        {t('business.byChannel')}
      </AppText>
      <Card style={styles.table}>
        {takings.channels.length === 0 ? (
          <AppText style={styles.rowLine}>{t('business.noChannels')}</AppText>
        ) : (
          takings.channels.map((channel, index) => (
            <View key={`${channel.name}-${index}`} style={styles.row} testID="takings-channel">
              <AppText style={styles.rowName}>{channel.name}</AppText>
              <AppText style={styles.rowLine}>{figureLine(t, channel)}</AppText>
            </View>
          ))
        )}
      </Card>
      <AppText style={styles.heading} role="heading">
        {t('business.byDay')}
      </AppText>
      <Card style={styles.table}>
        {takings.days.map((day) => (
          <View key={day.date} style={styles.row} testID="takings-day">
            <AppText style={styles.rowName}>{day.date}</AppText>
            <AppText style={styles.rowLine}>
              {t('business.dayLine', {
                approved: money(day.approvedTotal),
                approvedCount: day.approvedCount,
                pending: money(day.pendingTotal),
                pendingCount: day.pendingCount,
                purchases: money(day.purchaseTotal),
                purchaseCount: day.purchaseCount,
              })}
            </AppText>
          </View>
        ))}
      </Card>
    </>
  );
}

/** Saves or copies the CSV of the period's approved top-ups. */
function ExportCard({ from, to }: { from: string; to: string }) {
  const t = useTexts();
  const isShown = useStillShown();
  // Names the running action rather than being a plain flag, so only the pressed button shows as
  // busy.
  const [busy, setBusy] = useState<'save' | 'copy' | null>(null);

  const run = async (action: 'save' | 'copy') => {
    // Both buttons share this check: while a save is shown as running, a press on copy does
    // nothing, and the other way round.
    if (busy !== null) return;
    setBusy(action);
    try {
      const file = await BusinessService.exportTopups(from, to);
      // The member may have left during the request. Stopping here keeps a late answer from
      // changing the clipboard or starting a save after the screen is gone.
      if (!isShown()) return;
      if (action === 'copy') {
        // A leading U+FEFF is a byte order mark, which helps spreadsheet programs recognise UTF-8
        // in a file. In pasted text it would be a stray invisible character, so it is cut here,
        // while the saved file keeps the text as it came.
        copyWithNotice(file.text.replace(/^\uFEFF/, ''), t('business.copied'));
        return;
      }
      const outcome = await SavedFiles.saveText(file.fileName, file.text, 'text/csv');
      // Any outcome other than 'saved' ends quietly, with neither a success nor a failure message.
      if (outcome === 'saved' && isShown())
        showMessage(t('business.fileSaved'), { color: MessageColors.success, seconds: 4 });
    } catch (error) {
      if (isShown())
        showMessage(t('business.saveFailed', { reason: failureText(error) }), {
          color: MessageColors.failure,
          seconds: 4,
        });
    } finally {
      // Runs after the early return of the copy path too, so the button is freed on success,
      // failure and copy alike.
      if (isShown()) setBusy(null);
    }
  };

  return (
    <Card style={styles.exportCard}>
      <AppText style={styles.rowLine}>{t('business.exportNote')}</AppText>
      <View style={styles.exportButtons}>
        <Button
          text={Platform.OS === 'web' ? t('business.download') : t('business.saveFile')}
          busy={busy === 'save'}
          onPress={() => void run('save')}
        />
        <Button
          text={t('business.copy')}
          look="text"
          icon={{ name: 'content_copy', variant: 'rounded' }}
          busy={busy === 'copy'}
          onPress={() => void run('copy')}
        />
      </View>
    </Card>
  );
}

/** Top-ups and purchases of a chosen period per Myanmar day and per channel, with the CSV to reconcile. */
export function TakingsScreen() {
  const t = useTexts();
  // The check sits in a component of its own, so the hooks that load the takings are not mounted
  // for a refused member.
  if (!UserModel.fromCache(AppStorage.getUser()).can('takings.read'))
    return <OwnerRefusal title={t('business.takingsTitle')} text={t('business.noTakingsRight')} />;
  return <AllowedTakingsScreen />;
}

function AllowedTakingsScreen() {
  const t = useTexts();
  const form = useForm();
  // Null means the period was typed by hand; then no choice button is drawn as filled.
  const [choice, setChoice] = useState<PeriodChoice | null>('month');
  // The raw text of the two date fields, which may be half-written at any moment. It starts as the
  // 'month' period counted from the device's current date, and the first load uses that same
  // period.
  const [typed, setTyped] = useState(() => periodOf('month', new Date()));
  // The period the shown figures are for; the load reads it, so it stays one function for the screen.
  const asked = useRef(typed);
  // The empty dependency list keeps this function the same across renders. It reads the ref when
  // called, not when created, so it still picks up the newest period.
  const fetchTakings = useCallback(
    () => BusinessService.fetchTakings(asked.current.from, asked.current.to),
    [],
  );
  const { value, error, isLoading, load } = useScreenLoad<Takings | null>(fetchTakings, {
    initial: null,
    showsFailure: true,
  });

  const show = (period: { from: string; to: string }) => {
    // Must come before `load`, which reads the ref. State would not do here, since a new state
    // value is seen only in the next render.
    asked.current = period;
    void load();
  };
  const choose = (next: PeriodChoice) => {
    // The date is taken at each press, so a screen left open past midnight counts from the new
    // day. The period goes straight to `show` because `typed` still holds the old texts in this
    // render.
    const period = periodOf(next, new Date());
    setChoice(next);
    setTyped(period);
    show(period);
  };
  const showTyped = () => {
    // With a bad date the fields show their messages and the current figures, choice and asked
    // period stay untouched.
    if (!form.validate()) return;
    setChoice(null);
    show({ from: typed.from.trim(), to: typed.to.trim() });
  };

  // Pulling to refresh and retrying repeat the period last asked for, not the text now in the
  // fields. If the dates are edited but not submitted, the export still covers `value.from` to
  // `value.to`, the same period as the figures above it.
  return (
    <Screen
      appBar={{ title: t('business.takingsTitle') }}
      contentStyle={styles.content}
      onRefresh={() => void load()}
    >
      <AppText style={styles.heading} role="heading">
        {t('business.period')}
      </AppText>
      <View style={styles.choices}>
        {periodChoices.map((item) => (
          <Button
            key={item}
            text={t(`business.${item}`)}
            size="compact"
            look={choice === item ? 'filled' : 'text'}
            onPress={() => choose(item)}
          />
        ))}
      </View>
      <Form form={form}>
        <View style={styles.dates}>
          <View style={styles.date}>
            <CustomTextField
              label={t('business.from')}
              value={typed.from}
              onChangeText={(from) => setTyped((shown) => ({ ...shown, from }))}
              keyboardType="text"
              validator={validateDate}
              maxLines={1}
              maxLength={10}
              testID="takings-from"
            />
          </View>
          <View style={styles.date}>
            <CustomTextField
              label={t('business.to')}
              value={typed.to}
              onChangeText={(to) => setTyped((shown) => ({ ...shown, to }))}
              keyboardType="text"
              validator={validateDate}
              maxLines={1}
              maxLength={10}
              returnKeyType="search"
              onSubmitEditing={showTyped}
              testID="takings-to"
            />
          </View>
        </View>
        <Button text={t('business.show')} onPress={showTyped} />
      </Form>
      {/* Figures of another period are never shown as this one's, while loading or after a failure. */}
      {isLoading ? (
        <LoadingView />
      ) : value === null || error !== null ? (
        <ErrorView message={error ?? t('common.screenLoadFailed')} onRetry={() => void load()} />
      ) : (
        <>
          <AppText style={styles.periodLine}>
            {t('business.periodLine', { from: value.from, to: value.to })}
          </AppText>
          <Summary takings={value} />
          <ExportCard from={value.from} to={value.to} />
          <TakingsTables takings={value} />
        </>
      )}
    </Screen>
  );
}

/**
 * Rows wrap by `flexBasis`: three summary tiles of 150 need 450 plus two gaps to share a row, and
 * the two date fields of 160 need 320 plus one gap. On narrower screens the rest moves to the next
 * row, and `flexGrow` fills the width left over.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.s500, gap: Spacing.s300, width: '100%', maxWidth: 720, alignSelf: 'center' },
  heading: {
    fontSize: FontSizes.f375,
    fontWeight: '700',
    color: AppColors.textMain,
    marginTop: Spacing.s100,
  },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.s200 },
  dates: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.s300, marginBottom: Spacing.s300 },
  date: { flexGrow: 1, flexBasis: 160 },
  periodLine: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  summary: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.s250 },
  summaryTile: { flexGrow: 1, flexBasis: 150, padding: Spacing.s350, gap: Spacing.s050 },
  summaryTitle: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  summaryTotal: { fontSize: FontSizes.f450, fontWeight: '800', color: AppColors.textMain },
  summaryCount: { fontSize: FontSizes.f300, color: AppColors.textHint },
  table: { padding: Spacing.s350, gap: Spacing.s250 },
  row: { gap: Spacing.s050 },
  rowName: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.textMain },
  rowLine: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  exportCard: { padding: Spacing.s350, gap: Spacing.s250 },
  exportButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.s200, alignItems: 'center' },
});
