/*
 * Shows one support ticket as a conversation and lets its reader answer it; staff can also add
 * notes, take the ticket and change its status. The outer component turns the observed choice of
 * ticket into a keyed inner one, which loads the messages and decides which copy is displayed. The
 * reply boxes and the staff buttons send their change through ConversationService and pass the
 * returned conversation up to afterChange, which keeps it and starts a reload. Whatever copy is
 * displayed is reported to the service layer and compared with the previous one for announcements.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { CustomTextField } from '../../components/custom_text_field';
import { EmptyView } from '../../components/empty_view';
import { ErrorView } from '../../components/error_view';
import { LoadedAtNote, OfflineReason } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { useTexts } from '../../core/i18n/use_texts';
import { failureText, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { Connectivity } from '../../core/network/connectivity';
import { ScreenReader } from '../../core/platform/screen_reader';
import {
  chosenTicket,
  type Conversation,
  type ConversationMessage,
  ConversationService,
  messageTime,
  type TicketAction,
  type TicketSide,
} from '../../services/support_service';

/** One ticket's conversation, for the customer who opened it or for staff. */
export function TicketConversationScreen() {
  const t = useTexts();
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on each render.
  const chosen = useObservable(chosenTicket);
  if (chosen === null) {
    // A reload in the browser forgets which ticket was opened: it is chosen again from the list.
    return (
      <Screen appBar={{ title: t('support.title') }} variant="fill">
        <EmptyView
          icon={{ name: 'support_agent', variant: 'rounded' }}
          tone="muted"
          title={t('conversation.notChosen')}
          subtitle={t('conversation.notChosenNote')}
          action={{
            label: t('conversation.toHelpdesk'),
            // Replacing, rather than pushing, keeps this empty screen from waiting behind the
            // list.
            onPress: () => AppNavigation.replace(Routes.support),
          }}
        />
      </Screen>
    );
  }
  // The key ties all inner state to one ticket and side. Going from staff:12 to staff:13 mounts a
  // fresh component, so a half-typed reply, the last sent copy and the ids already seen cannot
  // leak into the other ticket.
  return <TicketConversation key={`${chosen.side}:${chosen.id}`} id={chosen.id} side={chosen.side} />;
}

function TicketConversation({ id, side }: { id: number; side: TicketSide }) {
  const t = useTexts();
  const isShown = useStillShown();
  const online = useObservable(Connectivity.online);
  // Keeps its identity until side or id changes, so useScreenLoad is not handed a new loader on
  // each render.
  const fetchConversation = useCallback(() => ConversationService.fetch(side, id), [side, id]);
  const {
    value: conversation,
    isLoading,
    load,
    copiedAt,
  } = useScreenLoad<Conversation | null>(fetchConversation, { initial: null, copyName: `ticket:${id}` });
  // The conversation as the last reply, note or staff action returned it; null until one succeeds.
  const [sent, setSent] = useState<Conversation | null>(null);
  // The longer copy wins and a tie goes to the loaded one. With 4 messages loaded and a reply that
  // returns 5, the sent copy is shown; once the reload also brings 5, the loaded copy takes over.
  // A change that adds no message therefore becomes visible through the reload.
  const shown =
    sent !== null && (conversation === null || sent.messages.length > conversation.messages.length)
      ? sent
      : conversation;
  // Called ahead of the early return for a missing conversation, as hooks must be; it accepts null
  // for that reason.
  useNewMessageAnnouncements(shown);

  useEffect(() => {
    // Runs again whenever another copy takes the place of the displayed one, so the service layer
    // hears of the newest state the reader has seen.
    if (shown !== null) ConversationService.shown(shown);
  }, [shown]);

  const afterChange = useCallback(
    (next: Conversation) => {
      // A request can finish after the reader has left; its result is then dropped. Otherwise the
      // returned copy is stored first and the reload is not awaited, so a new message does not
      // have to wait for a second round trip.
      if (!isShown()) return;
      setSent(next);
      void load();
    },
    [isShown, load],
  );

  const title = shown === null ? t('support.title') : t('conversation.title', { ticketNo: shown.ticketNo });
  // The loader and the error view take over the screen just while there is no copy at all; a sent
  // copy alone is enough to get past this branch.
  if (shown === null) {
    return (
      <Screen appBar={{ title }} variant="fill">
        {isLoading ? (
          <LoadingView />
        ) : (
          <ErrorView message={t('conversation.loadFailed')} onRetry={() => void load()} />
        )}
      </Screen>
    );
  }
  return (
    <Screen appBar={{ title }} avoidKeyboard contentStyle={styles.content} onRefresh={() => void load()}>
      <LoadedAtNote at={copiedAt} />
      <AppText level={2} style={styles.subject}>
        {shown.subject}
      </AppText>
      <AppText style={styles.meta}>
        {t('conversation.meta', { status: shown.statusText, priority: shown.priorityText })}
      </AppText>
      {side === 'staff' && <StaffDetails conversation={shown} online={online} onChanged={afterChange} />}
      <View style={styles.messages}>
        {shown.messages.map((message) => (
          <MessageBubble key={message.id} message={message} />
        ))}
      </View>
      <OfflineReason offline={!online} reason={t('loadedCopies.replyOffline')} />
      <ReplyBox side={side} id={id} kind="reply" online={online} onSent={afterChange} />
      {side === 'staff' && <ReplyBox side={side} id={id} kind="note" online={online} onSent={afterChange} />}
    </Screen>
  );
}

/** Tells the screen reader of messages that came in while the conversation was open. */
function useNewMessageAnnouncements(conversation: Conversation | null) {
  const t = useTexts();
  // Ids of the messages in the previous copy. Null means that no copy has been shown yet, which is
  // different from a conversation without messages.
  const seen = useRef<Set<number> | null>(null);
  useEffect(() => {
    if (conversation === null) return;
    const before = seen.current;
    // Replaced before the early return, so the first copy becomes the baseline for the next
    // comparison.
    seen.current = new Set(conversation.messages.map((m) => m.id));
    // Opening a ticket must not read its whole history aloud.
    if (before === null) return;
    for (const message of conversation.messages) {
      // With ids 1 and 2 seen before, a copy holding 1, 2, 3 (the reader's own) and 4 announces
      // just 4. A change of `t` alone runs the effect again but announces nothing, since the ids
      // are already in the set.
      if (!before.has(message.id) && !message.mine) {
        ScreenReader.announce(t('conversation.newMessage', { author: message.author, body: message.body }));
      }
    }
  }, [conversation, t]);
}

function MessageBubble({ message }: { message: ConversationMessage }) {
  const t = useTexts();
  const time = messageTime(message.at);
  // `internal` is tested before `mine`, here and in the styles below, so a note looks like a note
  // even to the person who wrote it.
  const heading = message.internal
    ? t('conversation.noteBy', { author: message.author, time })
    : t('conversation.messageBy', { author: message.author, time });
  return (
    <View
      style={[styles.bubble, message.internal ? styles.note : message.mine ? styles.mine : styles.theirs]}
      testID={message.internal ? 'ticket-note' : 'ticket-message'}
    >
      <AppText style={[styles.author, message.internal ? styles.noteAuthor : null]}>{heading}</AppText>
      <AppText style={styles.body}>{message.body}</AppText>
    </View>
  );
}

interface ReplyBoxProps {
  side: TicketSide;
  id: number;
  kind: 'reply' | 'note';
  online: boolean;
  /**
   * Receives the whole conversation as the service returned it, not just the new message.
   */
  onSent: (conversation: Conversation) => void;
}

/** A labelled box and its button; nothing is sent while the text is blank. */
function ReplyBox({ side, id, kind, online, onSent }: ReplyBoxProps) {
  const t = useTexts();
  const isShown = useStillShown();
  // Each box holds its own draft, so staff can have a reply and a note half written side by side.
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref changes at once, while isSending changes with the next render. Two quick presses could
  // both still see isSending as false, but the second one finds this already true.
  const running = useRef(false);

  const send = async () => {
    // Trimming here just decides whether there is anything to send; the text itself is passed on
    // as typed.
    if (running.current || text.trim() === '') return;
    running.current = true;
    setIsSending(true);
    setFailure(null);
    try {
      const conversation = await ConversationService.send(side, id, text, kind);
      // Leaving here still runs the finally block, so the lock is released in any case.
      if (!isShown()) return;
      // Cleared only after success: when sending fails, the draft stays in the box for another
      // try.
      setText('');
      if (kind === 'note') showMessage(t('conversation.noteAdded'), { color: AppColors.indigo, seconds: 2 });
      onSent(conversation);
    } catch (error) {
      // Shown inside the box, next to the text it concerns, and cleared when the next attempt
      // starts.
      if (isShown()) setFailure(failureText(error));
    } finally {
      running.current = false;
      if (isShown()) setIsSending(false);
    }
  };

  // Both kinds share one sending path; this flag changes just the wording, the test id and the
  // background.
  const note = kind === 'note';
  return (
    <View style={[styles.replyBox, note ? styles.noteBox : null]}>
      <CustomTextField
        label={t(note ? 'conversation.noteLabel' : 'conversation.replyLabel')}
        hint={t(note ? 'conversation.noteHint' : 'conversation.replyHint')}
        value={text}
        onChangeText={setText}
        keyboardType="text"
        maxLines={4}
        testID={note ? 'ticket-note-field' : 'ticket-reply-field'}
      />
      {failure !== null && (
        <AppText style={styles.failure} role="alert">
          {failure}
        </AppText>
      )}
      <Button
        text={t(note ? 'conversation.addNote' : 'conversation.send')}
        onPress={online ? () => void send() : undefined}
        busy={isSending}
      />
    </View>
  );
}

interface StaffDetailsProps {
  conversation: Conversation;
  online: boolean;
  onChanged: (conversation: Conversation) => void;
}

/** Staff's view: who wrote in, who took the ticket, and the changes of its status. */
function StaffDetails({ conversation, online, onChanged }: StaffDetailsProps) {
  const t = useTexts();
  const isShown = useStillShown();
  // One flag for all the buttons, so closing and taking a ticket cannot overlap once the buttons
  // have been drawn again.
  const [busy, setBusy] = useState(false);

  const act = async (action: TicketAction) => {
    if (busy) return;
    setBusy(true);
    try {
      // The result carries the service's own confirmation text as well as the changed
      // conversation, and both are used below.
      const result = await ConversationService.act(conversation.id, action);
      if (!isShown()) return;
      showMessage(result.message, { color: AppColors.primary, seconds: 2 });
      onChanged(result.conversation);
    } catch (error) {
      // There is no field to put the failure under, so it goes to the message bar.
      if (isShown()) showMessage(failureText(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };
  // Gives no handler while offline or while an action runs. During a close, for instance, the take
  // button has nothing to call either.
  const press = (action: TicketAction) => (online && !busy ? () => void act(action) : undefined);

  // The status decides the buttons: an open ticket offers mark as answered, close and take; an
  // answered one close and take; a closed one reopen and take.
  return (
    <View style={styles.staff}>
      <AppText style={styles.customer}>
        {t('conversation.customerLine', {
          name: conversation.customerName,
          phone: conversation.customerPhone,
        })}
      </AppText>
      <AppText style={styles.meta}>
        {conversation.assignedTo === ''
          ? t('conversation.notAssigned')
          : t('conversation.assigned', { name: conversation.assignedTo })}
      </AppText>
      <View style={styles.actions}>
        {conversation.status !== 'answered' && conversation.status !== 'closed' && (
          <Button
            size="compact"
            text={t('conversation.markAnswered')}
            onPress={press({ status: 'answered' })}
          />
        )}
        {conversation.status !== 'closed' ? (
          <Button
            size="compact"
            text={t('conversation.close')}
            onPress={press({ status: 'closed' })}
            color={AppColors.error}
          />
        ) : (
          <Button size="compact" text={t('conversation.reopen')} onPress={press({ status: 'open' })} />
        )}
        <Button
          size="compact"
          text={t('conversation.take')}
          onPress={press('assign')}
          color={AppColors.indigo}
        />
      </View>
    </View>
  );
}

/**
 * Later entries in a style array win, so a note's stretch and 100% width override the 88% limit of
 * `bubble`, while own and other messages keep that limit and sit at opposite edges.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.s400, gap: Spacing.s300, width: '100%', maxWidth: 640, alignSelf: 'center' },
  subject: { fontSize: FontSizes.f450, fontWeight: '700', color: AppColors.textMain },
  meta: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  customer: { fontSize: FontSizes.f350, fontWeight: '600', color: AppColors.textMain },
  staff: { gap: Spacing.s150 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.s200 },
  messages: { gap: Spacing.s250 },
  bubble: { padding: Spacing.s300, borderRadius: 12, gap: Spacing.s100, maxWidth: '88%' },
  mine: { alignSelf: 'flex-end', backgroundColor: AppColors.primaryLight },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.border,
  },
  note: {
    alignSelf: 'stretch',
    maxWidth: '100%',
    backgroundColor: AppColors.warningLight,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: AppColors.amberDark,
  },
  author: { fontSize: FontSizes.f300, fontWeight: '700', color: AppColors.textSecondary },
  noteAuthor: { color: AppColors.warningDark },
  body: { fontSize: FontSizes.f375, color: AppColors.textMain },
  replyBox: { gap: Spacing.s200 },
  noteBox: { padding: Spacing.s300, borderRadius: 12, backgroundColor: AppColors.warningLight },
  failure: { fontSize: FontSizes.f325, color: AppColors.error },
});
