/*
 * Shows the user's plan and the packages on sale, and carries a purchase from the Buy Now press to
 * the reload after it. `useScreenLoad` runs `fetchPackages` and merges what came into one view,
 * from which the card, the tiles and the balance check are all drawn. A press opens a dialog whose
 * answer leads to the purchase or to the top-up screen, and a load follows wherever the balance
 * may have changed. The user can leave during any of these waits, so the handlers ask `isShown`
 * after each one before they show a message or load.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { Icon } from '../../components/icon';
import { LoadedAtNote, OfflineReason } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { AppTexts } from '../../core/i18n/app_texts';
import { shownRecordText } from '../../core/i18n/record_texts';
import { useTexts } from '../../core/i18n/use_texts';
import { MessageColors, failureText, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { ApiException, mayHaveBeenDone } from '../../core/network/api_client';
import { Connectivity } from '../../core/network/connectivity';
import { AppFormatters } from '../../core/utils/app_formatters';
import type { PackageModel } from '../../models/package_model';
import type { SubscriptionModel } from '../../models/subscription_model';
import {
  emptyPackagesView,
  PackageService,
  PurchaseMissing,
  type PackagesUpdate,
  type PackagesView,
} from '../../services/package_service';

/**
 * Cancel has no value of its own, so a dialog that is closed or cancelled gives neither of these.
 */
type PurchaseAnswer = 'buy' | 'topup';

/**
 * A key missing from `changes` keeps the value on show, which is how an earlier plan survives a
 * load that brings none. A key that is present wins even when its value is `undefined`, so a part
 * that did not come must be left out.
 */
const mergeChanges = (shown: PackagesView, changes: PackagesUpdate): PackagesView => ({
  ...shown,
  ...changes,
});
/**
 * An empty list is still a catalogue; only a missing one is not. The answer is used twice: to tell
 * a failed load while offline, and to decide which loads are kept as a copy.
 */
const hasCatalogue = (changes: PackagesUpdate) => changes.packages !== undefined;

// This load reports no failures. Offline, a load without the catalogue is taken as the network's
// doing: the last full one stands in, with its time, instead of an empty list.
async function fetchPackages(): Promise<PackagesUpdate> {
  const changes = await PackageService.load();
  // Read after the load has ended, so it is the state of the network at that moment that counts.
  // Online, a load without the catalogue passes through, and the screen draws whatever part did
  // come.
  if (!hasCatalogue(changes) && !Connectivity.online.value) {
    throw new ApiException(AppTexts.t('network.getFailed'), { kind: 'network' });
  }
  return changes;
}

/** The plan the user is on and the catalogue of packages, each bought with wallet credit. */
export function PackagesScreen() {
  const t = useTexts();
  const isShown = useStillShown();
  // `keepsCopy` holds back a load without the catalogue, so that it cannot take the place of the
  // last full copy. `_copiedAt` goes to the note that tells when the content on show was loaded.
  const {
    value: view,
    isLoading: _isLoading,
    copiedAt: _copiedAt,
    load: _loadData,
  } = useScreenLoad(fetchPackages, {
    initial: emptyPackagesView,
    apply: mergeChanges,
    copyName: 'packages',
    keepsCopy: hasCatalogue,
  });
  // A purchase shows the loading view until its reply, and the reload after it.
  const [_isBuying, setIsBuying] = useState(false);
  const online = useObservable(Connectivity.online);

  // Called only after the dialog was answered with 'buy'. It handles its own failures, which is
  // why the caller can start it without waiting for it.
  const _executePurchase = async (pkg: PackageModel): Promise<void> => {
    setIsBuying(true);
    try {
      // `view` is the one on screen when Buy Now was pressed, so it holds the balance and plan
      // from before the purchase, whatever is loaded meanwhile.
      const message = await PackageService.buy(pkg, view);
      // The purchase itself is not undone by leaving; only its message and the reload are dropped.
      if (!isShown()) return;
      showMessage(message, { color: MessageColors.success });
      setIsBuying(false);
      // Not awaited: inside this `try`, a failing reload would otherwise end up in the `catch` and
      // be shown as a failed purchase.
      void _loadData();
    } catch (error) {
      if (!isShown()) return;
      showMessage(failureText(error), { color: MessageColors.failure });
      // Brings the tiles back, so after a definite refusal the user sees the screen as it was and
      // can try again.
      setIsBuying(false);
      // When it may have been done after all, the balance and plan shown may be out of date: they are
      // loaded again.
      if (error instanceof PurchaseMissing || mayHaveBeenDone(error)) void _loadData();
    }
  };

  const _handleBuy = async (pkg: PackageModel): Promise<void> => {
    // Decided once: the dialog keeps this balance and this answer while it is open.
    const walletBalance = view.walletBalance;
    // Compares the exact amounts, while the dialog shows rounded ones: 999.99 reads as '1,000 Ks'
    // but does not cover a price of 1000. An equal balance is enough.
    const canAfford = PackageService.canAfford(walletBalance, pkg);
    const answer = await showDialog<PurchaseAnswer>({
      title: t('packages.buyTitle', { name: pkg.name }),
      body: <PurchaseSummary pkg={pkg} walletBalance={walletBalance} canAfford={canAfford} />,
      actions: [
        { label: t('common.cancel') },
        canAfford
          ? { label: t('packages.confirm'), value: 'buy', filled: true }
          : { label: t('packages.topupNow'), value: 'topup', filled: true },
      ],
    });
    // The dialog can stay open for any length of time, so the screen may be gone when the answer
    // comes.
    if (!isShown()) return;
    if (answer === 'buy') {
      void _executePurchase(pkg);
    } else if (answer === 'topup') {
      // Whatever happened on the top-up screen, the balance may have changed.
      await AppNavigation.pushAndWait(Routes.topup);
      // This point is reached only when the top-up screen has closed. The dialog is not opened
      // again; the user presses Buy Now once more, and it then checks the newly loaded balance.
      if (isShown()) void _loadData();
    }
  };

  const _buildActiveSubscriptionCard = () =>
    view.activeSubscription === null ? null : <ActiveSubscriptionCard plan={view.activeSubscription} />;

  // The index is part of the key so that a catalogue with the same id twice still gives distinct
  // keys, as '2:0' and '2:1'. Offline no handler is passed, which turns the button off.
  const _buildPackageTile = (pkg: PackageModel, index: number) => (
    <PackageTile
      key={`${pkg.id}:${index}`}
      pkg={pkg}
      onBuy={online ? () => void _handleBuy(pkg) : undefined}
    />
  );

  const appBar = { title: t('packages.title') };
  // Either flag takes the whole content away, so Buy Now cannot be pressed again while a purchase
  // or a load is running. The app bar stays the same in both branches.
  if (_isLoading || _isBuying) {
    return (
      <Screen appBar={appBar} variant="fill">
        <LoadingView />
      </Screen>
    );
  }
  return (
    <Screen appBar={appBar} onRefresh={() => void _loadData()} contentStyle={styles.content}>
      <LoadedAtNote at={_copiedAt} />
      {_buildActiveSubscriptionCard()}
      <AppText style={styles.heading} level={2}>
        {t('packages.heading')}
      </AppText>
      <OfflineReason offline={!online} reason={t('loadedCopies.buyOffline')} />
      {view.packages.map(_buildPackageTile)}
    </Screen>
  );
}

function ActiveSubscriptionCard({ plan }: { plan: SubscriptionModel }) {
  const t = useTexts();
  // A limit of 0 stands for no limit, so it must not be shown as an amount: the text is then
  // 'Unlimited' and not '1.00 GB / 0 GB'.
  const hasLimit = plan.dataLimitBytes > 0;
  const usage = hasLimit
    ? `${AppFormatters.formatBytes(plan.usedBytes)} / ${AppFormatters.formatBytes(plan.dataLimitBytes)}`
    : t('packages.unlimited');
  // A fraction and not a percentage, despite its name: 0.2 gives 20 to screen readers and a bar
  // 20% wide. The width is held at 0 or above, and a share over 1 is cut off by the track's
  // `overflow: 'hidden'`.
  const share = plan.usagePercentage;
  return (
    <Card style={styles.planCard} testID="active-plan">
      <View style={styles.planTop}>
        <View style={styles.planBadge}>
          <AppText style={styles.planBadgeText}>{t('packages.activePlan')}</AppText>
        </View>
        <AppText style={styles.daysLeft}>{t('packages.daysLeft', { days: plan.remainingDays })}</AppText>
      </View>
      <AppText style={styles.planName}>{shownRecordText(plan.packageName)}</AppText>
      <AppText style={styles.planLine}>
        {t('packages.planLine', {
          server: shownRecordText(plan.serverName),
          date: AppFormatters.formatDate(plan.expireDate),
        })}
      </AppText>
      <View style={styles.usageRow}>
        <AppText style={styles.planLine}>{t('packages.bandwidth')}</AppText>
        <AppText style={styles.usage}>{usage}</AppText>
      </View>
      <View
        style={styles.track}
        accessible
        role="progressbar"
        aria-label={t('packages.dataUsed')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
      >
        <View style={[styles.fill, { width: `${Math.max(0, share) * 100}%` }]} />
      </View>
    </Card>
  );
}

/** Without `onBuy` (offline) Buy Now is disabled. */
function PackageTile({ pkg, onBuy }: { pkg: PackageModel; onBuy?: () => void }) {
  // `onBuy` goes to the button as it is, so a missing handler is all it takes to disable it. The
  // label adds the package name, as the visible text is the same on every tile.
  const t = useTexts();
  return (
    <Card style={styles.tile}>
      <View style={[styles.tileIcon, pkg.isUnlimited ? styles.unlimitedIcon : styles.limitedIcon]}>
        {pkg.isUnlimited ? (
          <Icon name="all_inclusive" variant="rounded" size={24} color={AppColors.amberDark} />
        ) : (
          <Icon name="flash_on" variant="rounded" size={24} color={AppColors.primaryDark} />
        )}
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.tileName}>{pkg.name}</AppText>
        <AppText style={styles.tileLine}>
          {t('packages.tileLine', { days: pkg.durationDays, allowance: pkg.allowanceText })}
        </AppText>
        <AppText style={styles.tilePrice}>{AppFormatters.formatCurrency(pkg.priceCredit)}</AppText>
      </View>
      <Button
        size="compact"
        text={t('packages.buyNow')}
        label={t('packages.buyNowLabel', { name: pkg.name })}
        onPress={onBuy}
      />
    </Card>
  );
}

/**
 * Balance and verdict are passed in together and not worked out again here, so the red amount and
 * the note cannot disagree with the button the dialog offers.
 */
interface PurchaseSummaryProps {
  pkg: PackageModel;
  walletBalance: number;
  canAfford: boolean;
}

/**
 * When the balance is too low, two things change: the amount turns red, and a line below tells the
 * user to top up.
 */
function PurchaseSummary({ pkg, walletBalance, canAfford }: PurchaseSummaryProps) {
  const t = useTexts();
  return (
    <View style={styles.summary}>
      <AppText style={styles.summaryLine}>{t('packages.duration', { days: pkg.durationDays })}</AppText>
      <AppText style={styles.summaryLine}>
        {t('packages.allowance', { allowance: pkg.allowanceText })}
      </AppText>
      <View style={styles.divider} />
      <View style={styles.summaryRow}>
        <AppText style={styles.summaryLine}>{t('packages.price')}</AppText>
        <AppText style={styles.summaryPrice}>{AppFormatters.formatCurrency(pkg.priceCredit)}</AppText>
      </View>
      <View style={styles.summaryRow}>
        <AppText style={styles.summaryLine}>{t('packages.balance')}</AppText>
        <AppText style={[styles.summaryBalance, canAfford ? null : styles.short]}>
          {AppFormatters.formatCurrency(walletBalance)}
        </AppText>
      </View>
      {!canAfford && <AppText style={styles.shortNote}>{t('packages.short')}</AppText>}
    </View>
  );
}

/**
 * In a style array the later entry wins, so `short` laid over `summaryBalance` changes the colour
 * and nothing else; it has to come second. `fill` repeats the height and radius of `track` so that
 * the bar fits it, and `content` stops growing at 560 and is centred on wider screens.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.s400, gap: Spacing.s300, width: '100%', maxWidth: 560, alignSelf: 'center' },
  heading: {
    fontSize: FontSizes.f400,
    fontWeight: '700',
    color: AppColors.textMain,
    marginTop: Spacing.s100,
  },
  planCard: {
    padding: Spacing.s400,
    gap: Spacing.s200,
    borderColor: AppColors.primary,
    borderWidth: 1.5,
    marginBottom: Spacing.s200,
  },
  planTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.s200 },
  planBadge: {
    backgroundColor: AppColors.primaryLight,
    borderRadius: 999,
    paddingHorizontal: Spacing.s250,
    paddingVertical: Spacing.s075,
  },
  planBadgeText: {
    fontSize: FontSizes.f275,
    fontWeight: '700',
    color: AppColors.primaryDark,
    letterSpacing: 0.4,
  },
  daysLeft: { fontSize: FontSizes.f325, fontWeight: '600', color: AppColors.primaryDark },
  planName: { fontSize: FontSizes.f500, fontWeight: '700', color: AppColors.textMain },
  planLine: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  usageRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: Spacing.s200,
    marginTop: Spacing.s100,
  },
  usage: { fontSize: FontSizes.f325, fontWeight: '600', color: AppColors.textMain },
  track: { height: 8, borderRadius: 4, backgroundColor: AppColors.surfaceMuted, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: AppColors.primary },
  tile: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s300, padding: Spacing.s350 },
  tileIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  unlimitedIcon: { backgroundColor: AppColors.warningLight },
  limitedIcon: { backgroundColor: AppColors.primaryLight },
  tileText: { flex: 1, gap: Spacing.s050 },
  tileName: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.textMain },
  tileLine: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  tilePrice: {
    fontSize: FontSizes.f375,
    fontWeight: '700',
    color: AppColors.primaryDark,
    marginTop: Spacing.s050,
  },
  summary: { alignItems: 'stretch', gap: Spacing.s200 },
  summaryLine: { fontSize: FontSizes.f350, color: AppColors.textMain },
  divider: { height: 1, backgroundColor: AppColors.border, marginVertical: Spacing.s100 },
  summaryRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: Spacing.s300,
  },
  summaryPrice: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.primaryDark },
  summaryBalance: { fontSize: FontSizes.f375, fontWeight: '600', color: AppColors.textMain },
  short: { color: AppColors.error },
  shortNote: { fontSize: FontSizes.f300, color: AppColors.error, marginTop: Spacing.s100 },
});
