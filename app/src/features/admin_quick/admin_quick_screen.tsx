import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { useScreenDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { ButtonFrame } from '../../components/button_frame';
import { Card } from '../../components/card';
import { EmptyView } from '../../components/empty_view';
import { Icon, type IconSpec } from '../../components/icon';
import { LoadedAtNote, OfflineReason } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { pullToRefresh, Screen } from '../../components/screen';
import { AppColors, FontSizes, monoFontFamily, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { useTexts } from '../../core/i18n/use_texts';
import { failureText, MessageColors, showMessage } from '../../core/messages/message_center';
import { Connectivity } from '../../core/network/connectivity';
import { useScreenCaptureBlock } from '../../core/platform/screen_capture';
import { AppStorage } from '../../core/storage/app_storage';
import type { JsonArray, JsonValue } from '../../core/utils/json';
import { UserModel } from '../../models/user_model';
import {
  AdminService,
  type RelatedRequestLine,
  type ReviewDecision,
  type TopupRequestCard,
  topupRequestCard,
} from '../../services/admin_service';
import { type SlipBadge, slipBadges } from '../../services/slip_badges';

import { RejectDialog } from './reject_dialog';
import { SlipCheckBadges } from './slip_check_badges';
import { SlipViewer } from './slip_viewer';

const emptyQueue: JsonArray = [];
const fetchQueue = () => AdminService.fetchPendingTopups();

/**
 * The staff's queue of top-up requests waiting for review, with what speaks for and against each: the
 * slip's checks, slips and references seen before, the customer's earlier top-ups. Rejecting asks for
 * the reason the customer reads; approving a request without a slip asks first.
 */
export function AdminQuickScreen() {
  const t = useTexts();
  // The cards show customers' names, phones and payment slips.
  useScreenCaptureBlock();
  const isShown = useStillShown();
  const openDialog = useScreenDialog();
  const {
    value: _queue,
    isLoading: _isLoading,
    load: _loadQueue,
    copiedAt: _copiedAt,
  } = useScreenLoad(fetchQueue, { initial: emptyQueue, copyName: 'pendingTopups' });
  const online = useObservable(Connectivity.online);
  // The reviews on their way, by request id: that card's buttons wait for the reply.
  const [reviewing, setReviewing] = useState<ReadonlyMap<number, ReviewDecision>>(new Map());
  const running = useRef(new Map<number, ReviewDecision>());
  const asking = useRef(new Set<number>());

  const _reviewTopup = useCallback(
    async (id: number, decision: ReviewDecision, { reason }: { reason?: string } = {}) => {
      // Taps that come before the busy buttons are drawn must not send the decision again.
      if (running.current.has(id)) return;
      running.current.set(id, decision);
      setReviewing(new Map(running.current));
      try {
        const { message, stillPending } = await AdminService.reviewTopup(id, decision, reason);
        if (!isShown()) return;
        // A first approval of a large top-up credits nothing yet: it is told as a notice.
        showMessage(message, {
          color: stillPending
            ? MessageColors.notice
            : decision === 'approve'
              ? MessageColors.success
              : MessageColors.warning,
          floating: false,
        });
        void _loadQueue();
      } catch (error) {
        if (!isShown()) return;
        showMessage(failureText(error), { color: MessageColors.failure, floating: false });
        // The request may have been decided all the same (by someone else, or before a time-out):
        // the fresh queue shows whether it still waits.
        void _loadQueue();
      } finally {
        running.current.delete(id);
        if (isShown()) setReviewing(new Map(running.current));
      }
    },
    [isShown, _loadQueue],
  );

  const _showSlipDialog = useCallback(
    (url: string, badges: readonly SlipBadge[] = [], caption?: string) => {
      void openDialog({
        label: t('admin.slip'),
        render: (close) => <SlipViewer url={url} badges={badges} caption={caption} onClose={() => close()} />,
      });
    },
    [openDialog, t],
  );

  /** Reject after a reason is chosen; approve at once, or after a confirmation when there is no slip. */
  const _decide = useCallback(
    async (card: TopupRequestCard, decision: ReviewDecision) => {
      const id = card.requestId;
      // A second tap while the card's dialog is open (or its review runs) opens nothing more.
      if (id === null || asking.current.has(id) || running.current.has(id)) return;
      asking.current.add(id);
      const whose = { name: card.customerName, amount: card.amount };
      try {
        if (decision === 'reject') {
          const reason = await openDialog<string>({
            label: t('review.rejectTitle'),
            render: (close) => <RejectDialog {...whose} close={close} />,
          });
          if (reason !== undefined) await _reviewTopup(id, 'reject', { reason });
          return;
        }
        if (!card.slipAttached) {
          const sure = await openDialog<boolean>({
            title: t('review.noSlipTitle'),
            body: t('review.noSlipBody', whose),
            actions: [
              { label: t('review.cancel'), value: false },
              { label: t('review.approveAnyway'), value: true, filled: true },
            ],
          });
          if (sure !== true) return;
        }
        await _reviewTopup(id, 'approve');
      } finally {
        asking.current.delete(id);
      }
    },
    [openDialog, t, _reviewTopup],
  );

  const _buildBody = () => {
    if (_isLoading) return <LoadingView />;
    if (_queue.length === 0) {
      return (
        <EmptyView
          icon={{ name: 'done_all', variant: 'rounded' }}
          title={t('admin.empty')}
          subtitle={t('admin.emptyNote')}
        />
      );
    }
    return (
      <FlatList
        ListHeaderComponent={
          <View style={styles.listHeader}>
            <LoadedAtNote at={_copiedAt} />
            <OfflineReason offline={!online} reason={t('loadedCopies.reviewOffline')} />
          </View>
        }
        testID="pending-topup-list"
        data={_queue}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <RequestCard
            item={item}
            reviewing={reviewing}
            online={online}
            onSlip={_showSlipDialog}
            onReview={(card, decision) => void _decide(card, decision)}
          />
        )}
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh(() => void _loadQueue())}
      />
    );
  };

  return (
    <Screen appBar={{ title: t('admin.title') }} variant="fill">
      {_buildBody()}
    </Screen>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

interface RequestCardProps {
  item: JsonValue;
  reviewing: ReadonlyMap<number, ReviewDecision>;
  /** Offline a decision cannot be sent: Approve and Reject are disabled. */
  online: boolean;
  onSlip: (url: string, badges: readonly SlipBadge[], caption?: string) => void;
  onReview: (card: TopupRequestCard, decision: ReviewDecision) => void;
}

function RequestCard({ item, reviewing, online, onSlip, onReview }: RequestCardProps) {
  const t = useTexts();
  const myId = UserModel.fromCache(AppStorage.getUser()).id;
  const card = topupRequestCard(item);
  const badges = slipBadges(item);
  const id = card.requestId;
  const busy = id === null ? undefined : reviewing.get(id);
  // Own requests are reviewed by someone else: the service refuses them too.
  const review = (decision: ReviewDecision) =>
    id === null || busy !== undefined || !online || card.ownRequest
      ? undefined
      : () => onReview(card, decision);
  // The first approver of a large top-up waits for someone else; they may still reject it.
  const approvedFirst = card.firstApprovedBy !== null && card.firstApprovedBy === myId;
  // Each card has the same three buttons: their names say whose request they act on.
  const whose = { name: card.customerName, amount: card.amount };
  return (
    <Card style={styles.card} testID={id === null ? 'pending-topup' : `pending-topup-${id}`}>
      <View style={styles.headline}>
        <AppText style={styles.name}>{card.customerName}</AppText>
        <AppText style={styles.amount}>{card.amount}</AppText>
      </View>
      <AppText style={styles.phoneLine}>{card.phoneLine}</AppText>
      <AppText style={styles.referenceLine}>{card.referenceLine}</AppText>
      {card.sentLine !== '' && <AppText style={styles.phoneLine}>{card.sentLine}</AppText>}
      {!card.slipAttached && (
        <View style={styles.noSlip} testID="no-slip">
          <Icon name="error" variant="rounded" size={16} color={AppColors.error} />
          <AppText style={styles.noSlipText}>{t('review.noSlip')}</AppText>
        </View>
      )}
      {badges.length > 0 && (
        // What the slip says; the warnings about the request take rows of their own below.
        <View style={styles.signals}>
          <SlipCheckBadges badges={badges} />
        </View>
      )}
      {card.warnings.map((warning) => (
        <WarningRow
          key={`${warning.kind}:${warning.id}`}
          warning={warning}
          onOpen={() => onSlip(warning.slipUrl, [], warning.text)}
        />
      ))}
      {card.resubmitLine !== '' && <AppText style={styles.note}>{card.resubmitLine}</AppText>}
      {card.needsSecondApproval && (
        <AppText style={styles.note}>
          {card.firstApprovalLine !== '' ? card.firstApprovalLine : t('review.needsSecond')}
        </AppText>
      )}
      {card.historyLine !== '' && <AppText style={styles.phoneLine}>{card.historyLine}</AppText>}
      {card.ownRequest && <AppText style={styles.notice}>{t('review.ownRequest')}</AppText>}
      {approvedFirst && <AppText style={styles.notice}>{t('review.youApprovedFirst')}</AppText>}
      {id === null && (
        <AppText style={styles.notice}>{card.readable ? t('admin.noId') : t('admin.unreadable')}</AppText>
      )}
      <View style={styles.divider} />
      <View style={styles.actions}>
        <CardButton
          label={t('admin.slipButton')}
          name={t('admin.slipFor', whose)}
          icon={{ name: 'receipt', variant: 'rounded' }}
          look="outlined"
          onPress={() => onSlip(card.slipUrl, badges)}
        />
        <View style={styles.spacer} />
        <CardButton
          label={t('admin.reject')}
          name={t('admin.rejectFor', whose)}
          look="danger"
          onPress={review('reject')}
          busy={busy === 'reject'}
        />
        <CardButton
          label={t('admin.approve')}
          name={t('admin.approveFor', whose)}
          look="filled"
          onPress={approvedFirst ? undefined : review('approve')}
          busy={busy === 'approve'}
        />
      </View>
    </Card>
  );
}

type CardButtonLook = 'outlined' | 'danger' | 'filled';

interface CardButtonProps {
  label: string;
  /** The name screen readers say; the label when absent. */
  name?: string;
  look: CardButtonLook;
  icon?: IconSpec;
  /** Without it the button is disabled. */
  onPress?: () => void;
  /** Shows a spinner in place of the label while the button's request runs. */
  busy?: boolean;
}

const lookColours: Record<CardButtonLook, { text: string; border: string; fill: string }> = {
  outlined: { text: AppColors.textMain, border: AppColors.border, fill: AppColors.white },
  danger: { text: AppColors.error, border: AppColors.errorLightBorder, fill: AppColors.white },
  filled: { text: AppColors.white, border: AppColors.primary, fill: AppColors.primary },
};

function CardButton({ label, name = label, look, icon, onPress, busy = false }: CardButtonProps) {
  const colours = lookColours[look];
  return (
    <ButtonFrame
      label={name}
      onPress={onPress}
      busy={busy}
      spinner={{ color: colours.text }}
      style={[styles.button, { borderColor: colours.border, backgroundColor: colours.fill }]}
      // A busy button keeps its colours: only its spinner says it waits.
      disabledStyle={busy ? null : styles.disabled}
    >
      {icon !== undefined && <Icon {...icon} size={18} color={colours.text} />}
      <AppText style={[styles.buttonLabel, { color: colours.text }]}>{label}</AppText>
    </ButtonFrame>
  );
}

/** A slip or reference seen in another request, with a button that opens that request's slip. */
function WarningRow({ warning, onOpen }: { warning: RelatedRequestLine; onOpen: () => void }) {
  const t = useTexts();
  return (
    <View style={styles.warning} testID={`warning-${warning.kind}-${warning.id}`}>
      <Icon name="flag" variant="rounded" fill size={16} color={AppColors.warning} />
      <AppText style={styles.warningText}>{warning.text}</AppText>
      <CardButton
        label={t('review.openOther', { id: warning.id })}
        look="outlined"
        onPress={warning.slipUrl === '' ? undefined : onOpen}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  listHeader: { gap: Spacing.s200, paddingBottom: Spacing.s200 },
  list: {
    padding: Spacing.s400,
    paddingBottom: Spacing.s600,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  gap: { height: 12 },
  card: { padding: Spacing.s400, gap: Spacing.s150 },
  headline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.s300,
  },
  name: { flexShrink: 1, fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain },
  amount: { fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.primaryDark },
  phoneLine: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  referenceLine: {
    fontSize: FontSizes.f325,
    fontWeight: '700',
    color: AppColors.textMain,
    fontFamily: monoFontFamily,
  },
  notice: { fontSize: FontSizes.f300, color: AppColors.error },
  // One wrapping row of badges per kind of signal, one under the other.
  signals: { gap: Spacing.s150, marginTop: Spacing.s100 },
  divider: { height: 1, backgroundColor: AppColors.border, marginVertical: Spacing.s200 },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: Spacing.s200 },
  spacer: { flex: 1 },
  button: {
    minHeight: 40,
    minWidth: 72,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.s150,
    paddingHorizontal: Spacing.s350,
    paddingVertical: Spacing.s200,
    borderRadius: 10,
    borderWidth: 1,
  },
  disabled: { opacity: 0.45 },
  buttonLabel: { fontSize: FontSizes.f350, fontWeight: '700' },
  noSlip: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s150 },
  noSlipText: { fontSize: FontSizes.f325, fontWeight: '700', color: AppColors.error },
  note: { fontSize: FontSizes.f300, color: AppColors.textMain },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: Spacing.s200,
    padding: Spacing.s200,
    borderRadius: 8,
    backgroundColor: AppColors.warningLight,
  },
  warningText: { flex: 1, minWidth: 160, fontSize: FontSizes.f300, color: AppColors.textMain },
});
