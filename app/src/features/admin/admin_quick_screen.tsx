/*
 * Shows staff the pending top-up requests and sends their approve or reject decisions. The queue
 * arrives as raw JSON values, and RequestCard turns each one into displayable fields with
 * topupRequestCard. A tap travels up through onReview to _reviewTopup, which calls AdminService,
 * shows the outcome and reloads the queue after success and failure alike. Running reviews are
 * held twice, in a ref that stops repeated taps and in state that draws the buttons, and the two
 * must change together. Slips open in a dialog that tracks its own image loading.
 */
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type ImageLoadEvent,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar } from '../../components/app_bar';
import { showDialog } from '../../components/app_dialog';
import { Icon, type IconSpec } from '../../components/icon';
import { LoadingView } from '../../components/loading_view';
import { AppColors, fontFamily } from '../../core/constants/app_theme';
import { useLatestLoad } from '../../core/hooks/use_latest_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { failureText, MessageColors, showMessage } from '../../core/messages/message_center';
import { useScreenCaptureBlock } from '../../core/platform/screen_capture';
import type { JsonArray, JsonValue } from '../../core/utils/json';
import {
  AdminService,
  quickRejectReason,
  type ReviewDecision,
  topupRequestCard,
} from '../../services/admin_service';

/**
 * Defined outside the component, like fetchQueue below, so both keep one identity across renders;
 * created inside, they would look changed to any hook that compares them.
 */
const emptyQueue: JsonArray = [];
const fetchQueue = () => AdminService.fetchPendingTopups();

/**
 * The web accepts a CSS list with fallbacks, while a native fontFamily names a single family.
 */
const monoFont = Platform.select({
  web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  ios: 'Menlo',
  default: 'monospace',
});

/** The staff's queue of top-up requests waiting for review, approved or rejected with one tap. */
export function AdminQuickScreen() {
  // The cards show customers' names, phones and payment slips.
  useScreenCaptureBlock();
  const insets = useSafeAreaInsets();
  // Asked once a reply or error is in: if the answer is no, the message, the reload and the state
  // update are skipped.
  const isShown = useStillShown();
  const { value: _queue, isLoading: _isLoading, load: _loadQueue } = useLatestLoad(fetchQueue, emptyQueue);
  // The reviews on their way, by request id: that card's buttons wait for the reply.
  const [reviewing, setReviewing] = useState<ReadonlyMap<number, ReviewDecision>>(new Map());
  // Holds the same entries as `reviewing` but can be read at once. State keeps the value of the
  // last render, so two quick taps would both find the id missing there.
  const running = useRef(new Map<number, ReviewDecision>());

  // Sends one decision: marks the id, publishes the mark, awaits the reply, reports it, reloads
  // and unmarks. The guard returns before the try, so an ignored second tap cannot reach the
  // finally and clear the first tap's mark. Reviews of different ids may run side by side.
  const _reviewTopup = useCallback(
    async (id: number, decision: ReviewDecision, { reason }: { reason?: string } = {}) => {
      // Taps that come before the busy buttons are drawn must not send the decision again.
      if (running.current.has(id)) return;
      running.current.set(id, decision);
      // State gets a fresh copy each time, because React skips an update that passes the same
      // object, and the ref's own map is changed in place.
      setReviewing(new Map(running.current));
      try {
        const message = await AdminService.reviewTopup(id, decision, reason);
        // Returning here still runs the finally, so the ref is cleared even when the screen is
        // gone.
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
        // Deleted before the copy is taken, so the published map lacks this id but keeps other
        // reviews still running.
        running.current.delete(id);
        if (isShown()) setReviewing(new Map(running.current));
      }
    },
    [isShown, _loadQueue],
  );

  // The wrapper around close drops the press event that Pressable passes to onClose, so close gets
  // no argument.
  const _showSlipDialog = useCallback((url: string) => {
    void showDialog({ render: (close) => <SlipPreview url={url} onClose={() => close()} /> });
  }, []);

  // Loading is tested before the length, so an empty queue that is still loading does not claim
  // that everything was reviewed. Cards are keyed by position, since a raw item may have no usable
  // id; RequestCard keeps no state of its own that could pass to another request after a reload.
  // The inline renderItem is new on each render, which makes FlatList redraw its rows when
  // `reviewing` changes.
  const _buildBody = () => {
    if (_isLoading) return <LoadingView />;
    if (_queue.length === 0) return <EmptyQueue />;
    return (
      <FlatList
        testID="topup-request-list"
        data={_queue}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => (
          <RequestCard
            item={item}
            reviewing={reviewing}
            onSlip={_showSlipDialog}
            onReview={(id, decision) =>
              void _reviewTopup(id, decision, decision === 'reject' ? { reason: quickRejectReason } : {})
            }
          />
        )}
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={_loadQueue} colors={[AppColors.primary]} />
        }
      />
    );
  };

  return (
    <View style={styles.page}>
      <AppBar title="Staff Quick Approvals" />
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        {_buildBody()}
      </View>
    </View>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

function EmptyQueue() {
  return (
    <View style={styles.centre}>
      <Icon name="done_all" variant="rounded" size={72} color={AppColors.primary} />
      <Text style={styles.emptyTitle} role="heading">
        Verification Queue is Empty
      </Text>
      <Text style={styles.emptyText}>All customer top-up slips have been reviewed.</Text>
    </View>
  );
}

interface RequestCardProps {
  /**
   * Any JSON value, not necessarily an object; `card.readable` tells whether it could be read.
   */
  item: JsonValue;
  /**
   * The decision stored under an id selects which button shows the spinner.
   */
  reviewing: ReadonlyMap<number, ReviewDecision>;
  onSlip: (url: string) => void;
  /**
   * Reached only with a non-null id, since `review` gives no handler without one.
   */
  onReview: (id: number, decision: ReviewDecision) => void;
}

/**
 * Draws one request and decides which buttons work. Slip stays available without an id; Reject and
 * Approve need an id and no running review of it.
 */
function RequestCard({ item, reviewing, onSlip, onReview }: RequestCardProps) {
  const card = topupRequestCard(item);
  const id = card.requestId;
  const busy = id === null ? undefined : reviewing.get(id);
  // Builds a press handler, or gives undefined to disable the button. While a rejection of request
  // 7 runs, `busy` is 'reject': both buttons lose their handlers, but only Reject shows a spinner.
  const review = (decision: ReviewDecision) =>
    id === null || busy !== undefined ? undefined : () => onReview(id, decision);
  return (
    <View style={styles.card} testID={id === null ? 'topup-request' : `topup-request-${id}`}>
      <View style={styles.headline}>
        <Text style={styles.name}>{card.customerName}</Text>
        <Text style={styles.amount}>{card.amount}</Text>
      </View>
      <Text style={styles.phoneLine}>{card.phoneLine}</Text>
      <Text style={styles.referenceLine}>{card.referenceLine}</Text>
      {id === null && (
        <Text style={styles.notice}>
          {card.readable
            ? 'This request has no usable id and cannot be reviewed here.'
            : 'This request cannot be read and cannot be reviewed here.'}
        </Text>
      )}
      <View style={styles.divider} />
      <View style={styles.actions}>
        <CardButton
          label="Slip"
          icon={{ name: 'receipt', variant: 'rounded' }}
          look="outlined"
          onPress={() => onSlip(card.slipUrl)}
        />
        <View style={styles.spacer} />
        <CardButton label="Reject" look="danger" onPress={review('reject')} busy={busy === 'reject'} />
        <CardButton label="Approve" look="filled" onPress={review('approve')} busy={busy === 'approve'} />
      </View>
    </View>
  );
}

type CardButtonLook = 'outlined' | 'danger' | 'filled';

interface CardButtonProps {
  label: string;
  look: CardButtonLook;
  icon?: IconSpec;
  /** Without it the button is disabled. */
  onPress?: () => void;
  /** Shows a spinner in place of the label while the button's request runs. */
  busy?: boolean;
}

/**
 * The Record type makes the compiler demand colours for every look added to CardButtonLook.
 */
const lookColours: Record<CardButtonLook, { text: string; border: string; fill: string }> = {
  outlined: { text: AppColors.textMain, border: AppColors.border, fill: AppColors.white },
  danger: { text: AppColors.error, border: '#FECACA', fill: AppColors.white },
  filled: { text: AppColors.white, border: AppColors.primary, fill: AppColors.primary },
};

/**
 * A missing onPress is what disables the button, whatever `busy` says. A disabled button is dimmed
 * unless it is busy, so the spinner keeps full strength while its neighbour fades. The aria-label
 * keeps the button's name when the spinner replaces the text.
 */
function CardButton({ label, look, icon, onPress, busy = false }: CardButtonProps) {
  const colours = lookColours[look];
  const disabled = onPress === undefined;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { borderColor: colours.border, backgroundColor: colours.fill },
        disabled && !busy ? styles.disabled : null,
        pressed ? styles.pressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colours.text} />
      ) : (
        <>
          {icon !== undefined && <Icon {...icon} size={18} color={colours.text} />}
          <Text style={[styles.buttonLabel, { color: colours.text }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * Starts as 'loading', or 'failed' for an empty address, then follows the image's load and error
 * events. The image is mounted but transparent while loading, because it has to be rendered to
 * load at all.
 */
type SlipState = 'loading' | 'loaded' | 'failed';

/**
 * The slip image on a black panel, whole and in its proportions, with "Close Preview" below. An
 * address that is empty or cannot be loaded shows the fallback text instead.
 */
function SlipPreview({ url, onClose }: { url: string; onClose: () => void }) {
  const window = useWindowDimensions();
  const [state, setState] = useState<SlipState>(url === '' ? 'failed' : 'loading');
  // Width divided by height; the portrait 3/4 serves until onLoad reports real dimensions.
  const [ratio, setRatio] = useState(3 / 4);
  // A window 360 wide gives a panel of 280; from 600 upwards the cap of 520 holds.
  const panelWidth = Math.min(window.width - 80, 520);
  // The 32 is slipPanel's padding of 16 on both sides, so the two must change together.
  const imageWidth = panelWidth - 32;
  // Keeps 220 of the window's height for everything else, but a low window still gets 160: at 320
  // high the subtraction alone would leave 100.
  const maxImageHeight = Math.max(160, window.height - 220);
  // In a 360 by 800 window the image is 248 wide, and 3/4 gives a height of about 331. A slip with
  // ratio 1/4 would need 992 and is held at 580, where "contain" still shows it whole.
  const imageHeight = Math.min(imageWidth / ratio, maxImageHeight);

  const onLoad = (event: ImageLoadEvent) => {
    const source = event.nativeEvent?.source;
    // Without a positive width and height the earlier ratio stays, since a zero would spoil the
    // division for imageHeight. The image is revealed either way.
    if (source !== undefined && source.width > 0 && source.height > 0) setRatio(source.width / source.height);
    setState('loaded');
  };

  return (
    <View style={[styles.slipPanel, { width: panelWidth }]} role="dialog" aria-label="Payment slip">
      {state === 'failed' ? (
        <Text style={styles.slipFallback}>Slip Image Preview (Local Test)</Text>
      ) : (
        <Image
          source={{ uri: url }}
          resizeMode="contain"
          onLoad={onLoad}
          onError={() => setState('failed')}
          alt="Payment slip"
          aria-label="Payment slip"
          testID="slip-image"
          style={[
            styles.slipImage,
            { width: imageWidth, height: imageHeight },
            state === 'loading' ? styles.hidden : null,
          ]}
        />
      )}
      <Pressable
        role="button"
        aria-label="Close Preview"
        onPress={onClose}
        style={({ pressed }) => [styles.closePreview, pressed ? styles.pressed : null]}
      >
        <Text style={styles.closePreviewLabel}>Close Preview</Text>
      </Pressable>
    </View>
  );
}

/**
 * `hidden` works through opacity, so a loading image keeps its space in the panel. `list` fills
 * narrow screens and is centred at 640 on wide ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  pressed: { opacity: 0.85 },
  list: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  gap: { height: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: AppColors.textMain, fontFamily, marginTop: 8 },
  emptyText: { fontSize: 14, color: AppColors.textSecondary, fontFamily, textAlign: 'center' },
  card: {
    backgroundColor: AppColors.white,
    borderColor: AppColors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 6,
  },
  headline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '700', color: AppColors.textMain, fontFamily },
  amount: { fontSize: 16, fontWeight: '700', color: AppColors.primaryDark, fontFamily },
  phoneLine: { fontSize: 12, color: AppColors.textSecondary, fontFamily },
  referenceLine: { fontSize: 13, fontWeight: '700', color: AppColors.textMain, fontFamily: monoFont },
  notice: { fontSize: 12, color: AppColors.error, fontFamily },
  divider: { height: 1, backgroundColor: AppColors.border, marginVertical: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  spacer: { flex: 1 },
  button: {
    minHeight: 40,
    minWidth: 72,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
  },
  disabled: { opacity: 0.45 },
  buttonLabel: { fontSize: 14, fontWeight: '700', fontFamily },
  slipPanel: {
    alignSelf: 'center',
    alignItems: 'center',
    backgroundColor: AppColors.black,
    borderRadius: 20,
    padding: 16,
    gap: 16,
  },
  slipImage: { borderRadius: 12 },
  hidden: { opacity: 0 },
  slipFallback: { color: AppColors.white, fontSize: 14, fontFamily, margin: 32, textAlign: 'center' },
  closePreview: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: AppColors.primary,
  },
  closePreviewLabel: { fontSize: 15, fontWeight: '700', color: AppColors.white, fontFamily },
});
