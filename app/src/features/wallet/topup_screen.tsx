/*
 * Loads the payment methods, gathers a top-up report in three steps and sends it. The chosen
 * method, the two texts and the slip are held in the screen's state and go together to
 * WalletService.submitTopup once the form validates. While that call runs, its callbacks set an
 * upload stage that UploadProgress draws, and an AbortController kept in a ref lets both Cancel
 * and unmounting stop it. A message as the result closes the screen, while null stands for a
 * cancelled run and leaves the form filled in.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField, type CustomTextFieldHandle } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { Form, useForm } from '../../components/form';
import { Icon } from '../../components/icon';
import { IconButton } from '../../components/icon_button';
import { LoadedAtNote, OfflineReason } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { useFormSubmit } from '../../components/use_form_submit';
import { AppColors, FontSizes, monoFontFamily, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { failureText, MessageColors, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { ApiException, type UploadFile } from '../../core/network/api_client';
import { Connectivity } from '../../core/network/connectivity';
import { fileNameOf } from '../../core/platform/file_store_path';
import { ImageChooser } from '../../core/platform/image_chooser';
import { useScreenCaptureBlock } from '../../core/platform/screen_capture';
import type { JsonObject } from '../../core/utils/json';
import { sampleSlipPath, TopupValidators, WalletService } from '../../services/wallet_service';

import { copyWithNotice } from './copy_text';

/**
 * Reads the name through the same paymentMethod call as the card below the dropdown, so the two
 * show the same name for one channel.
 */
const channelName = (method: JsonObject) => WalletService.paymentMethod(method).name;

/**
 * One shared empty array, because the selection compares lists by identity. It is both the initial
 * list and the initial choice.from, so the two match before the first load and nothing is
 * selected.
 */
const noMethods: JsonObject[] = [];
// Without channels the form says so when it is sent; this load shows no message.
const fetchMethods = () => WalletService.loadPaymentMethods().then((methods) => ({ methods }));
/**
 * Takes the new reply whatever was shown before: null methods empty the list instead of keeping
 * the old one.
 */
const methodsOf = (_shown: JsonObject[], reply: { methods: JsonObject[] | null }) =>
  reply.methods ?? noMethods;
/**
 * An empty list still counts as carried; null alone does not.
 */
const carriesMethods = (reply: { methods: JsonObject[] | null }) => reply.methods !== null;

/** Where a submission is: making the slip small, or sending it (with the percent sent). */
type UploadStage = { stage: 'preparing' } | { stage: 'sending'; percent: number };

/** Reporting a transfer to one of the payment accounts: channel, amount, reference and the payment slip. */
export function TopupScreen() {
  const t = useTexts();
  useScreenCaptureBlock();
  // Asked after each wait in the handlers below, since the user may have left the screen by then.
  const isShown = useStillShown();
  const form = useForm();
  const { isLoading: _isSubmitting, submit } = useFormSubmit(form);
  // Amount and reference stay text as typed; the validators check them and submitTopup receives
  // them unchanged.
  const [_amount, setAmount] = useState('3000');
  const [_transactionId, setTransactionId] = useState('');
  // The loader and its callbacks are defined outside the component, so they keep their identity
  // from one render to the next.
  const {
    value: _paymentMethods,
    isLoading: _isLoadingMethods,
    copiedAt: _copiedAt,
  } = useScreenLoad(fetchMethods, {
    initial: noMethods,
    apply: methodsOf,
    copyName: 'paymentMethods',
    keepsCopy: carriesMethods,
    reloadOnReconnect: 'whileCopy',
  });
  // Each list of channels starts with its first one chosen.
  const [choice, setChoice] = useState<{ from: JsonObject[]; method: JsonObject | null }>({
    from: noMethods,
    method: null,
  });
  // Derived during render, so no effect has to reset it. If the user picks y from list A = [x, y],
  // choice is { from: A, method: y } and y is selected. When a reload brings list B, choice.from
  // no longer matches and B[0] is selected in that same render. An empty list gives null.
  const _selectedMethod = choice.from === _paymentMethods ? choice.method : (_paymentMethods[0] ?? null);
  // Stores the list along with the method, so that the choice lapses as soon as another list takes
  // its place.
  const setSelectedMethod = (method: JsonObject | null) => setChoice({ from: _paymentMethods, method });
  // Null until an image is attached, and passed to submitTopup as null in that case.
  const [_slipFile, setSlipFile] = useState<UploadFile | null>(null);
  const online = useObservable(Connectivity.online);
  // Lets the amount field's "next" key move the focus to the reference field.
  const referenceField = useRef<CustomTextFieldHandle>(null);
  // A second tap while the chooser is opening must not open another one.
  const choosing = useRef(false);
  // Null while nothing is being sent, and also from the start of a submission until its first
  // callback, so the progress area appears only once there is a stage to show.
  const [_upload, setUpload] = useState<UploadStage | null>(null);
  // The running submission's abort: Cancel uses it, and so does closing the screen, so that the
  // service never completes a report the app no longer waits for.
  const uploadAbort = useRef<AbortController | null>(null);
  // The empty dependency list makes this cleanup run on unmount, not between renders. It reads the
  // ref at that moment and so reaches whichever submission is running then.
  useEffect(() => () => uploadAbort.current?.abort(), []);

  // Asks the chooser for an image and stores the result as the slip, replacing an earlier one. A
  // failure or a cancelled choice leaves the earlier slip attached.
  const _attachSlip = async () => {
    if (choosing.current) return;
    // A ref changes at once; state would reach a second tap only after the next render.
    choosing.current = true;
    try {
      let choice;
      try {
        choice = await ImageChooser.choose();
      } catch (error) {
        if (isShown()) showMessage(failureText(error), { color: MessageColors.failure, seconds: 4 });
        return;
      }
      if (!isShown() || choice.kind === 'cancelled') return;
      // A chosen image is referred to by its uri and its own file name. The remaining kind of
      // choice attaches the file at sampleSlipPath, named after the last part of that path.
      setSlipFile(
        choice.kind === 'chosen'
          ? { location: choice.image.uri, fileName: choice.image.fileName }
          : { location: sampleSlipPath, fileName: fileNameOf(sampleSlipPath) },
      );
      showMessage(t('topup.attached'), { color: MessageColors.notice, seconds: 1 });
    } finally {
      // Also runs after the early returns above; without it a failed or cancelled choice would
      // leave the slip area ignoring taps.
      choosing.current = false;
    }
  };

  // Checks the fields first and the channel second, then hands send to useFormSubmit together with
  // a callback for its result.
  const _handleSubmit = () => {
    if (!form.validate()) return;
    const method = _selectedMethod;
    // A list with entries falls back to its first one, so null here means that there are no
    // channels at all.
    if (method === null) {
      showMessage(t('topup.chooseMethod'), { color: MessageColors.notice, seconds: 4 });
      return;
    }
    // Each attempt needs its own controller: an aborted one stays aborted, so a retry after Cancel
    // would stop at once.
    const controller = new AbortController();
    // Resolves to the service's message, or to null after a cancel. Other errors are thrown on to
    // submit.
    const send = async (): Promise<string | null> => {
      // Stored when send starts, not when the controller is made, so a send that is never called
      // cannot displace the controller of a running one.
      uploadAbort.current = controller;
      // No real percent is -1, so the first report gets through even when it is 0.
      let percent = -1;
      try {
        return await WalletService.submitTopup(method, _amount, _transactionId, _slipFile, {
          signal: controller.signal,
          onPreparing: () => {
            if (isShown()) setUpload({ stage: 'preparing' });
          },
          onProgress: (sent, total) => {
            // Rounds down, so 512 of 2048 bytes gives 25 and 2047 of 2048 gives 99; 100 appears
            // only when everything is sent. A total of 0 gives 0 instead of dividing by zero, and
            // a count above the total is capped at 100.
            const now = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
            // Many reports can fall within one percent; skipping repeats spares a render for each
            // of them.
            if (now === percent || !isShown()) return;
            percent = now;
            setUpload({ stage: 'sending', percent: now });
          },
        });
      } catch (error) {
        // The user's own Cancel is no failure: nothing is lost, and the same report can be sent again.
        if (error instanceof ApiException && error.kind === 'cancelled') return null;
        throw error;
      } finally {
        // Clears only its own controller. If a later submission has already stored another, that
        // one must stay there to be cancellable.
        if (uploadAbort.current === controller) uploadAbort.current = null;
        // Runs after success, cancel and failure alike, so no old stage is left for the next
        // attempt to show.
        if (isShown()) setUpload(null);
      }
    };
    void submit(send, (message) => {
      // After a cancel the screen stays open with its values and slip, ready to be sent again.
      if (message === null) {
        showMessage(t('topup.cancelled'), { color: MessageColors.notice, seconds: 4 });
        return;
      }
      showMessage(message, { color: MessageColors.success, seconds: 4 });
      AppNavigation.pop();
    });
  };

  const appBar = { title: t('topup.title') };
  // This return comes after the hooks, because React needs the same hooks to run in each render.
  // The typed values are held in this component, so they survive even when the loading view takes
  // the form's place.
  if (_isLoadingMethods) {
    return (
      <Screen appBar={appBar} variant="fill">
        <LoadingView />
      </Screen>
    );
  }
  // In the amount field, submitBehavior "submit" reports the key without blurring the field, so
  // the focus can pass straight to the reference. While offline, the submit button gets no onPress
  // and the reason is shown above it, but the fields can still be filled in.
  return (
    <Screen appBar={appBar} avoidKeyboard contentStyle={styles.content}>
      <Form form={form}>
        <LoadedAtNote at={_copiedAt} />
        <AppText style={styles.heading} level={2}>
          {t('topup.step1')}
        </AppText>
        {_buildMethodDropdown(t, _paymentMethods, _selectedMethod, setSelectedMethod)}
        {_selectedMethod !== null && _buildSelectedMethodCard(t, _selectedMethod)}

        <AppText style={styles.heading} level={2}>
          {t('topup.step2')}
        </AppText>
        <CustomTextField
          label={t('topup.amount')}
          hint={t('topup.amountHint')}
          value={_amount}
          onChangeText={setAmount}
          keyboardType="number"
          prefixIcon={{ name: 'attach_money', variant: 'rounded' }}
          validator={TopupValidators.amount}
          maxLines={1}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => referenceField.current?.focus()}
        />
        <CustomTextField
          ref={referenceField}
          label={t('topup.reference')}
          hint={t('topup.referenceHint')}
          value={_transactionId}
          onChangeText={setTransactionId}
          keyboardType="text"
          prefixIcon={{ name: 'receipt_long', variant: 'rounded' }}
          validator={TopupValidators.transactionId}
          maxLines={1}
          autoCapitalize="characters"
          autoCorrect={false}
        />

        <AppText style={styles.heading} level={2}>
          {t('topup.step3')}
        </AppText>
        <ScreenshotPicker slip={_slipFile} onPress={_attachSlip} />

        <View style={styles.submit}>
          <OfflineReason offline={!online} reason={t('loadedCopies.topupOffline')} />
          {/* Above the busy button, which the user has just tapped, so that it is in view. */}
          {_isSubmitting && _upload !== null && (
            <UploadProgress upload={_upload} onCancel={() => uploadAbort.current?.abort()} />
          )}
          <Button
            text={t('topup.submit')}
            onPress={online ? _handleSubmit : undefined}
            busy={_isSubmitting}
          />
        </View>
      </Form>
    </Screen>
  );
}

/**
 * A plain function called during render, not a component, so it takes t as an argument and uses no
 * hooks. The items are the raw JSON objects, so the one given to onSelect can later go to
 * submitTopup as it is.
 */
function _buildMethodDropdown(
  t: Texts,
  methods: JsonObject[],
  selected: JsonObject | null,
  onSelect: (method: JsonObject) => void,
) {
  return (
    <DropdownField
      label={t('topup.channel')}
      showLabel={false}
      items={methods}
      selected={selected}
      onSelect={onSelect}
      itemLabel={channelName}
      testID="channel-dropdown"
    />
  );
}

/**
 * Needs a selected channel; the caller leaves the card out when there is none. The copy button
 * passes on the same accountNumber that is displayed, and empty instructions add no line.
 */
function _buildSelectedMethodCard(t: Texts, json: JsonObject) {
  const method = WalletService.paymentMethod(json);
  return (
    <Card tone="green" style={styles.channelCard} testID="channel-card">
      <View style={styles.channelTop}>
        <AppText style={styles.channelName}>{method.name}</AppText>
        <IconButton
          icon={{ name: 'content_copy', variant: 'rounded' }}
          label={t('topup.copyNumber')}
          color={AppColors.primaryDark}
          size={20}
          onPress={() => copyWithNotice(method.accountNumber, t('topup.copied'))}
        />
      </View>
      <AppText style={styles.channelLine}>{t('topup.accountName', { name: method.accountName })}</AppText>
      <AppText style={styles.channelLine}>
        {t('topup.accountNo')}
        <AppText style={styles.accountNumber}>{method.accountNumber}</AppText>
      </AppText>
      {method.instructions !== '' && <AppText style={styles.instructions}>{method.instructions}</AppText>}
    </Card>
  );
}

/** The slip area: attaches an image on a tap, and shows which one is attached. */
function ScreenshotPicker({ slip, onPress }: { slip: UploadFile | null; onPress: () => Promise<void> }) {
  const t = useTexts();
  // TypeScript carries this check over to slip, so slip.fileName needs no null check of its own in
  // the attached branches.
  const attached = slip !== null;
  // The whole card takes the tap, also when a slip is attached, so that it can be exchanged. The
  // label gives the full file name, while the visible one is cut in the middle to fit one line.
  return (
    <Card
      label={attached ? t('topup.slipAttachedLabel', { file: slip.fileName }) : t('topup.attach')}
      onPress={() => void onPress()}
      testID="slip-area"
      style={[styles.slipArea, attached ? styles.slipAttached : null]}
    >
      {attached ? (
        <>
          <Icon name="check_circle" variant="rounded" fill size={34} color={AppColors.primary} />
          <AppText style={styles.slipAttachedText}>{t('topup.slipAttached')}</AppText>
          <AppText style={styles.slipName} numberOfLines={1} ellipsizeMode="middle">
            {slip.fileName}
          </AppText>
        </>
      ) : (
        <>
          <Icon name="cloud_upload" variant="outlined" size={34} color={AppColors.textHint} />
          <AppText style={styles.slipText}>{t('topup.attach')}</AppText>
        </>
      )}
    </Card>
  );
}

/** How far the slip has got, with the Cancel that stops it. */
function UploadProgress({ upload, onCancel }: { upload: UploadStage; onCancel: () => void }) {
  const t = useTexts();
  // Preparing has no percent, so the bar stands at 0 until sending starts.
  const percent = upload.stage === 'sending' ? upload.percent : 0;
  // One percent feeds the text, aria-valuenow and the width of the fill: 25 fills a quarter of the
  // track. It stays within 0 to 100 because onProgress caps it.
  return (
    <View style={styles.progress} testID="upload-progress">
      <View style={styles.progressTop}>
        <AppText style={styles.progressText} aria-live="polite">
          {upload.stage === 'sending' ? t('topup.sending', { percent }) : t('topup.preparing')}
        </AppText>
        <Button
          size="compact"
          text={t('common.cancel')}
          label={t('topup.cancelUpload')}
          color={AppColors.textMain}
          onPress={onCancel}
        />
      </View>
      <View
        style={styles.track}
        accessible
        role="progressbar"
        aria-label={t('topup.progress')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/**
 * Content is at most 560 wide and centred, so an 800 wide screen leaves 120 on either side. In
 * progressTop the text keeps at least 160, and Cancel wraps onto a second row when both do not
 * fit. The track hides overflow so that the fill keeps to its rounded ends.
 */
const styles = StyleSheet.create({
  content: {
    padding: Spacing.s500,
    paddingBottom: Spacing.s800,
    gap: Spacing.s350,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  heading: {
    fontSize: FontSizes.f400,
    fontWeight: '700',
    color: AppColors.textMain,
    marginTop: Spacing.s150,
  },
  channelCard: { borderRadius: 14, padding: Spacing.s400, gap: Spacing.s150 },
  channelTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.s200,
  },
  channelName: { flex: 1, fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.primaryDark },
  channelLine: { fontSize: FontSizes.f350, color: AppColors.textMain },
  accountNumber: {
    fontSize: FontSizes.f500,
    fontWeight: '800',
    fontFamily: monoFontFamily,
    color: AppColors.textMain,
  },
  instructions: { fontSize: FontSizes.f300, color: AppColors.textSecondary, marginTop: Spacing.s050 },
  slipArea: {
    minHeight: 110,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.s200,
    padding: Spacing.s300,
    borderRadius: 14,
  },
  slipAttached: { borderColor: AppColors.primary, borderWidth: 1.5 },
  slipText: { fontSize: FontSizes.f350, color: AppColors.textSecondary, textAlign: 'center' },
  slipAttachedText: {
    fontSize: FontSizes.f350,
    fontWeight: '700',
    color: AppColors.primaryDark,
    textAlign: 'center',
  },
  slipName: { fontSize: FontSizes.f300, color: AppColors.textSecondary, maxWidth: '100%' },
  submit: { marginTop: Spacing.s250, gap: Spacing.s200 },
  progress: { gap: Spacing.s250, marginBottom: Spacing.s100 },
  progressTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.s300 },
  progressText: {
    flex: 1,
    minWidth: 160,
    fontSize: FontSizes.f350,
    fontWeight: '600',
    color: AppColors.textMain,
  },
  track: { height: 8, borderRadius: 4, backgroundColor: AppColors.surfaceMuted, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: AppColors.primary },
});
