/*
 * Shows a customer's tickets and, in a bottom sheet, the form that opens a new one. The tickets
 * come from a load hook and feed the shared count of new replies when they are not a copy. The
 * form checks and sends through its parent, which closes the sheet and reloads the list on
 * success, while a failure travels back to the form and is shown there. Each opening of the sheet
 * has a run number that keeps a late answer from closing a newer sheet. Being offline disables the
 * ways to open and to submit a ticket.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../components/app_text';
import { BottomSheet } from '../../components/bottom_sheet';
import { Button } from '../../components/button';
import { ButtonFrame } from '../../components/button_frame';
import { Card } from '../../components/card';
import { CustomTextField, type CustomTextFieldHandle } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { EmptyView } from '../../components/empty_view';
import { Icon } from '../../components/icon';
import { LoadedAtNote, OfflineReason } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { pullToRefresh, Screen } from '../../components/screen';
import { AppColors, FontSizes, monoFontFamily, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { useTexts } from '../../core/i18n/use_texts';
import { failureText } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { Connectivity } from '../../core/network/connectivity';
import type { JsonArray, JsonValue } from '../../core/utils/json';
import {
  chosenTicket,
  defaultTicketPriority,
  type NewTicket,
  SupportService,
  ticketCard,
  ticketPriorityChoices,
  type TicketPriority,
  ticketsWithNewReplies,
} from '../../services/support_service';
import { UpdatesService } from '../../services/updates_service';

const noTickets: JsonArray = [];
/**
 * Declared once for the module, so the hook gets the same function on each render. The wrapper
 * looks the method up at call time and keeps `SupportService` as its `this`.
 */
const fetchTickets = () => SupportService.fetchTickets();

/** The customer's helpdesk: the tickets opened so far and the sheet that opens a new one. */
export function SupportScreen() {
  const t = useTexts();
  const insets = useSafeAreaInsets();
  const isShown = useStillShown();
  const {
    value: _tickets,
    isLoading: _isLoading,
    load: _loadTickets,
    copiedAt: _copiedAt,
  } = useScreenLoad(fetchTickets, { initial: noTickets, copyName: 'tickets' });
  // Gates the action of the empty state, the floating button and the form's Submit, and shows the
  // offline reason.
  const online = useObservable(Connectivity.online);
  // The bell counts what this list marks.
  useEffect(() => {
    // While a load runs, or when the list carries a copy time, the shared count keeps its last
    // value. Without this check it could be worked out from the empty initial list or from an old
    // copy.
    if (!_isLoading && _copiedAt === null)
      UpdatesService.instance.newReplies.value = ticketsWithNewReplies(_tickets);
  }, [_tickets, _copiedAt, _isLoading]);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Each opening of the sheet starts a fresh form; a submission closes only the sheet it came from.
  const [sheetRun, setSheetRun] = useState(0);
  // Holds the same number as `sheetRun`, but readable after an await. A callback sees the state of
  // the render that made it, whereas the ref gives the newest run.
  const currentSheet = useRef(0);

  // The first opening makes both numbers 1, the second 2. The number is the form's `key`, so a
  // change makes React drop the old form with its texts and mount an empty one.
  const _showNewTicketDialog = useCallback(() => {
    currentSheet.current += 1;
    setSheetRun(currentSheet.current);
    setSheetOpen(true);
  }, []);

  // Closing leaves the run number alone; only the next opening raises it.
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // Back from the conversation the list is loaded again, so the "New reply" mark it read is gone.
  const _openTicket = useCallback(
    async (id: number) => {
      // The route is pushed without parameters, so the id and the side have to be in place
      // beforehand.
      chosenTicket.value = { id, side: 'customer' };
      await AppNavigation.pushAndWait(Routes.ticket);
      if (isShown()) void _loadTickets();
    },
    [isShown, _loadTickets],
  );

  // Sends the ticket for one run of the sheet. If run 1 is still sending when the customer closes
  // the sheet and opens it again as run 2, the late success finds 1 against 2, leaves the new
  // sheet open and only reloads the list. A rejection skips both steps and reaches the form, which
  // shows it and keeps its texts.
  const submitTicket = useCallback(
    async (run: number, ticket: NewTicket) => {
      await SupportService.openTicket(ticket);
      if (!isShown()) return;
      if (run === currentSheet.current) setSheetOpen(false);
      void _loadTickets();
    },
    [isShown, _loadTickets],
  );

  // Loading is tested first, so a reload shows the spinner in place of the rows or of the empty
  // state. The rows are raw JSON and may lack an id, which is why they are keyed by index.
  const _buildBody = () => {
    if (_isLoading) return <LoadingView />;
    if (_tickets.length === 0) {
      return (
        <EmptyView
          icon={{ name: 'support_agent', variant: 'rounded' }}
          tone="muted"
          title={t('support.empty')}
          subtitle={t('support.emptyNote')}
          action={online ? { label: t('support.create'), onPress: _showNewTicketDialog } : undefined}
        />
      );
    }
    return (
      <FlatList
        ListHeaderComponent={<LoadedAtNote at={_copiedAt} />}
        testID="support-ticket-list"
        data={_tickets}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <TicketCardView item={item} onOpen={_openTicket} />}
        ItemSeparatorComponent={CardGap}
        // Room below the last card for the floating button.
        contentContainerStyle={[styles.list, { paddingBottom: Spacing.s2400 }]}
        refreshControl={pullToRefresh(() => void _loadTickets())}
      />
    );
  };

  // The offline note takes no touches, so the list below it can still be scrolled and pressed. It
  // starts 80 above the safe area: the floating button begins at 16 and is at least 56 high,
  // ending at 72, which leaves a gap of 8. The `onSubmit` closure carries the run number of its
  // own render, which is what `submitTicket` compares.
  return (
    <Screen appBar={{ title: t('support.title') }} variant="fill">
      {_buildBody()}
      <View style={[styles.offlineReason, { bottom: insets.bottom + 80 }]} pointerEvents="none">
        <OfflineReason offline={!online} reason={t('loadedCopies.ticketOffline')} />
      </View>
      <ButtonFrame
        label={t('support.newTicket')}
        // Opening a ticket needs the service: offline the button is disabled and says why.
        onPress={online ? _showNewTicketDialog : undefined}
        style={[styles.fab, { bottom: insets.bottom + 16, right: 16 }]}
        disabledStyle={styles.fabOffline}
      >
        <Icon name="add_comment" variant="rounded" size={22} color={AppColors.white} />
        <AppText style={styles.fabLabel}>{t('support.newTicket')}</AppText>
      </ButtonFrame>
      <BottomSheet visible={sheetOpen} title={t('support.sheetTitle')} onClose={closeSheet}>
        <NewTicketForm key={sheetRun} online={online} onSubmit={(ticket) => submitTicket(sheetRun, ticket)} />
      </BottomSheet>
    </Screen>
  );
}

/**
 * FlatList places this between rows only, so the first and the last card get no extra space.
 */
function CardGap() {
  return <View style={styles.gap} />;
}

/**
 * Draws one raw element through `ticketCard`. An element that cannot be read still takes its place
 * in the list, as a card with a single line and no press action. On a readable card the dot is
 * hidden from screen readers, because the new-reply text beside it says the same, and the badge is
 * announced as a status and not as a bare word.
 */
function TicketCardView({ item, onOpen }: { item: JsonValue; onOpen: (id: number) => Promise<void> }) {
  const t = useTexts();
  const card = ticketCard(item);
  if (!card.readable) {
    return (
      <Card style={styles.card}>
        <AppText style={styles.unreadable}>{card.subject}</AppText>
      </Card>
    );
  }
  // Without an id above 0 there is no conversation to open, so the card gets no press handler at
  // all.
  const open = card.id > 0 ? () => void onOpen(card.id) : undefined;
  return (
    <Card style={styles.card} onPress={open} testID="support-ticket-card">
      <View style={styles.cardTop}>
        <View style={styles.ticketNoRow}>
          {card.hasNewReply && <View style={styles.dot} aria-hidden />}
          <AppText style={styles.ticketNo}>{card.ticketNo}</AppText>
          {card.hasNewReply && <AppText style={styles.newReply}>{t('support.newReply')}</AppText>}
        </View>
        <View
          style={[styles.badge, card.isOpen ? styles.badgeOpen : styles.badgeOther]}
          aria-label={t('support.status', { status: card.status })}
        >
          <AppText style={[styles.badgeText, card.isOpen ? styles.badgeTextOpen : styles.badgeTextOther]}>
            {card.status}
          </AppText>
        </View>
      </View>
      <AppText style={styles.subject}>{card.subject}</AppText>
      <AppText style={styles.summary}>{card.summary}</AppText>
    </Card>
  );
}

/**
 * The promise from `onSubmit` drives the form: the button is busy while it is pending, and a
 * rejection becomes the failure text.
 */
interface NewTicketFormProps {
  /** Sends the ticket; fails with the reason shown in the form. */
  onSubmit: (ticket: NewTicket) => Promise<void>;
  /** Offline the form stays as typed, and Submit waits for the network. */
  online: boolean;
}

/** The new-ticket form: subject, priority and description; nothing is sent while a text is blank. */
function NewTicketForm({ onSubmit, online }: NewTicketFormProps) {
  const t = useTexts();
  const isShown = useStillShown();
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [priority, setPriority] = useState<TicketPriority>(defaultTicketPriority);
  // Only draws the busy button. State changes show up with the next render, so the guard against a
  // double tap is the ref below, which changes at once.
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A second tap before the busy state is drawn must not send the ticket twice.
  const running = useRef(false);
  const descriptionField = useRef<CustomTextFieldHandle>(null);

  // The dropdown takes the whole choice while the state keeps just its value, so the choice is
  // looked up on each render.
  const chosen = ticketPriorityChoices.find((choice) => choice.value === priority) ?? null;

  // Runs one submission at a time: check the guard, build the ticket, mark the form busy, send,
  // then free it again whatever the outcome.
  const submit = async () => {
    if (running.current) return;
    // Gives null while a text is blank. This comes before the form is marked busy, so such a tap
    // changes nothing and even leaves an earlier failure text standing.
    const ticket = SupportService.newTicket(subject, description, priority);
    if (ticket === null) return;
    running.current = true;
    setIsSubmitting(true);
    // Clears the reason of the last attempt, so it does not stand beside a retry that is still
    // running.
    setFailure(null);
    try {
      await onSubmit(ticket);
    } catch (error) {
      // The sheet may have been closed, or opened again with a new form, before the refusal
      // arrived; then there is no form left to show it in.
      if (isShown()) setFailure(failureText(error));
    } finally {
      // Reset after success and failure alike, or a refused ticket could never be sent again. The
      // texts are left untouched, so the next tap sends them as they stand.
      running.current = false;
      if (isShown()) setIsSubmitting(false);
    }
  };

  // The subject's return key moves on to the description. `submitBehavior="submit"` raises the
  // event without blurring the field, so the keyboard need not close in between. Offline, Submit
  // has no handler while the fields stay editable, and the typed texts remain in state until the
  // network is back.
  return (
    <>
      <CustomTextField
        label={t('support.subject')}
        hint={t('support.subjectHint')}
        value={subject}
        onChangeText={setSubject}
        keyboardType="text"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => descriptionField.current?.focus()}
      />
      <DropdownField
        label={t('support.priority')}
        items={ticketPriorityChoices}
        selected={chosen}
        onSelect={(choice) => setPriority(choice.value)}
        itemLabel={(choice) => choice.label}
        itemKey={(choice) => choice.value}
      />
      <CustomTextField
        ref={descriptionField}
        label={t('support.describe')}
        hint={t('support.describeHint')}
        value={description}
        onChangeText={setDescription}
        keyboardType="text"
        maxLines={4}
      />
      {failure !== null && (
        <AppText style={styles.failure} role="alert">
          {failure}
        </AppText>
      )}
      <OfflineReason offline={!online} reason={t('loadedCopies.ticketOffline')} />
      <Button
        text={t('support.submit')}
        onPress={online ? () => void submit() : undefined}
        busy={isSubmitting}
      />
    </>
  );
}

/**
 * The ticket number's row may shrink and wrap, so a long number with its new-reply mark does not
 * push the badge off the card. The floating button sets both `elevation`, which Android uses for
 * its shadow, and the `shadow` values, which iOS uses. The dot is a circle because its radius of 4
 * is half its side of 8.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.s400, width: '100%', maxWidth: 640, alignSelf: 'center' },
  gap: { height: 12 },
  card: { padding: Spacing.s400, gap: Spacing.s200 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.s300 },
  ticketNoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s150,
    flexShrink: 1,
    flexWrap: 'wrap',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppColors.error },
  newReply: { fontSize: FontSizes.f300, fontWeight: '700', color: AppColors.error },
  ticketNo: {
    flexShrink: 1,
    fontSize: FontSizes.f300,
    fontWeight: '700',
    color: AppColors.textSecondary,
    fontFamily: monoFontFamily,
  },
  badge: { paddingHorizontal: Spacing.s200, paddingVertical: Spacing.s075, borderRadius: 6 },
  badgeOpen: { backgroundColor: AppColors.warningLight },
  badgeOther: { backgroundColor: AppColors.primaryLight },
  badgeText: { fontSize: FontSizes.f275, fontWeight: '800', letterSpacing: 0.4 },
  badgeTextOpen: { color: AppColors.warningDark },
  badgeTextOther: { color: AppColors.primaryDark },
  subject: { fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain },
  summary: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  unreadable: { fontSize: FontSizes.f350, color: AppColors.textSecondary, fontStyle: 'italic' },
  offlineReason: { position: 'absolute', left: 16, right: 16 },
  fabOffline: { opacity: 0.45 },
  fab: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s250,
    minHeight: 56,
    paddingHorizontal: Spacing.s500,
    borderRadius: 16,
    backgroundColor: AppColors.primary,
    elevation: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  fabLabel: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.white },
  failure: { fontSize: FontSizes.f325, color: AppColors.error },
});
