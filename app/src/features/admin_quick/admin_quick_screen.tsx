import { useCallback, useRef, useState } from 'react';
import { FlatList, Image, type ImageLoadEvent, StyleSheet, useWindowDimensions, View } from 'react-native';

import { showDialog } from '../../components/app_dialog';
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
import type { JsonArray, JsonValue } from '../../core/utils/json';
import {
  AdminService,
  quickRejectReason,
  type ReviewDecision,
  topupRequestCard,
} from '../../services/admin_service';
import { type SlipBadge, slipBadges } from '../../services/slip_badges';

import { SlipCheckBadges } from './slip_check_badges';

const emptyQueue: JsonArray = [];
const fetchQueue = () => AdminService.fetchPendingTopups();

/** The staff's queue of top-up requests waiting for review, approved or rejected with one tap. */
export function AdminQuickScreen() {
  const t = useTexts();
  // The cards show customers' names, phones and payment slips.
  useScreenCaptureBlock();
  const isShown = useStillShown();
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

  const _reviewTopup = useCallback(
    async (id: number, decision: ReviewDecision, { reason }: { reason?: string } = {}) => {
      // Taps that come before the busy buttons are drawn must not send the decision again.
      if (running.current.has(id)) return;
      running.current.set(id, decision);
      setReviewing(new Map(running.current));
      try {
        const message = await AdminService.reviewTopup(id, decision, reason);
        if (!isShown()) return;
        showMessage(message, {
          color: decision === 'approve' ? MessageColors.success : MessageColors.warning,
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
    (url: string, badges: readonly SlipBadge[] = []) => {
      void showDialog({
        label: t('admin.slip'),
        render: (close) => <SlipPreview url={url} badges={badges} onClose={() => close()} />,
      });
    },
    [t],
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
            onReview={(id, decision) =>
              void _reviewTopup(id, decision, decision === 'reject' ? { reason: quickRejectReason } : {})
            }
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
  onSlip: (url: string, badges: readonly SlipBadge[]) => void;
  onReview: (id: number, decision: ReviewDecision) => void;
}

function RequestCard({ item, reviewing, online, onSlip, onReview }: RequestCardProps) {
  const t = useTexts();
  const card = topupRequestCard(item);
  const badges = slipBadges(item);
  const id = card.requestId;
  const busy = id === null ? undefined : reviewing.get(id);
  const review = (decision: ReviewDecision) =>
    id === null || busy !== undefined || !online ? undefined : () => onReview(id, decision);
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
      {badges.length > 0 && (
        // What the slip says; later signals about the request (warnings) take rows of their own here.
        <View style={styles.signals}>
          <SlipCheckBadges badges={badges} />
        </View>
      )}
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
          onPress={review('approve')}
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

type SlipState = 'loading' | 'loaded' | 'failed';

/**
 * The slip image on a black panel, whole and in its proportions, with "Close Preview" below. An
 * address that is empty or cannot be loaded shows the fallback text instead.
 */
function SlipPreview({
  url,
  badges,
  onClose,
}: {
  url: string;
  badges: readonly SlipBadge[];
  onClose: () => void;
}) {
  const t = useTexts();
  const window = useWindowDimensions();
  const [state, setState] = useState<SlipState>(url === '' ? 'failed' : 'loading');
  const [ratio, setRatio] = useState(3 / 4);
  const panelWidth = Math.min(window.width - 80, 520);
  const imageWidth = panelWidth - 32;
  // The badges below the image take about two lines of the panel.
  const maxImageHeight = Math.max(160, window.height - 220 - (badges.length > 0 ? 96 : 0));
  const imageHeight = Math.min(imageWidth / ratio, maxImageHeight);

  const onLoad = (event: ImageLoadEvent) => {
    setState('loaded');
    const fit = (width: number, height: number) => {
      if (width > 0 && height > 0) setRatio(width / height);
    };
    // Phones report the size with the load; a browser's load event has lost its image by now, and the
    // size comes from the image that is already in its cache.
    const source = (event.nativeEvent as { source?: { width?: number; height?: number } } | undefined)
      ?.source;
    if (source?.width !== undefined && source.height !== undefined) fit(source.width, source.height);
    else Image.getSize(url, fit, () => {});
  };

  return (
    <View style={[styles.slipPanel, { width: panelWidth }]} role="dialog" aria-label={t('admin.slip')}>
      {state === 'failed' ? (
        <AppText style={styles.slipFallback}>{t('admin.preview')}</AppText>
      ) : (
        <Image
          source={{ uri: url }}
          resizeMode="contain"
          onLoad={onLoad}
          onError={() => setState('failed')}
          alt={t('admin.slip')}
          aria-label={t('admin.slip')}
          testID="slip-image"
          style={[
            styles.slipImage,
            { width: imageWidth, height: imageHeight },
            state === 'loading' ? styles.hidden : null,
          ]}
        />
      )}
      <SlipCheckBadges badges={badges} full onDark />
      <ButtonFrame label={t('admin.closePreview')} onPress={onClose} style={styles.closePreview}>
        <AppText style={styles.closePreviewLabel}>{t('admin.closePreview')}</AppText>
      </ButtonFrame>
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
  slipPanel: {
    alignSelf: 'center',
    alignItems: 'center',
    backgroundColor: AppColors.black,
    borderRadius: 20,
    padding: Spacing.s400,
    gap: Spacing.s400,
  },
  slipImage: { borderRadius: 12 },
  hidden: { opacity: 0 },
  slipFallback: {
    color: AppColors.white,
    fontSize: FontSizes.f350,
    margin: Spacing.s800,
    textAlign: 'center',
  },
  closePreview: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: AppColors.primary,
  },
  closePreviewLabel: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.white },
});
