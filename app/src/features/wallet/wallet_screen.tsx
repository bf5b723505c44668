/*
 * Draws the wallet screen from one load of the user's wallet. WalletScreen hands fetchWallet to
 * useScreenLoad and then returns one of three screens: a loading view, an error text, or the
 * content. The content is put together by plain builder functions that get the translator t and
 * their part of the wallet as arguments and hold no state. The lists arrive as raw JSON objects,
 * and WalletService turns each row into display fields while it is being drawn. Opening the top-up
 * route from the balance card leads back to the same load, as does a refresh.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { GradientFill } from '../../components/gradient_fill';
import { Icon } from '../../components/icon';
import { IconButton } from '../../components/icon_button';
import { LoadedAtNote } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing, withAlpha } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { useScreenCaptureBlock } from '../../core/platform/screen_capture';
import { AppFormatters } from '../../core/utils/app_formatters';
import type { JsonObject } from '../../core/utils/json';
import { type TopupStatus, type WalletInfo, WalletService } from '../../services/wallet_service';

import { copyWithNotice } from './copy_text';

/**
 * The value the load hook starts from. Its lists are empty rather than missing, so the builders
 * can read their length before any wallet has arrived.
 */
const noWallet: WalletInfo = { balance: 0, paymentMethods: [], recentTransactions: [], topupRequests: [] };
/**
 * Kept at module level so that the hook is given the same function on each render; an arrow
 * written inside the component would be a new one each time. The wrapper also calls loadWallet on
 * WalletService itself, so a `this` inside it would still be right.
 */
const fetchWallet = () => WalletService.loadWallet();

/** The balance, the accounts to transfer to, the user's top-up requests and the latest movements. */
export function WalletScreen() {
  const t = useTexts();
  // Called ahead of the early returns, so it is in force while loading and on an error as well as
  // over the account numbers and balance.
  useScreenCaptureBlock();
  const isShown = useStillShown();
  const {
    value: _wallet,
    error: _errorMessage,
    isLoading: _isLoading,
    copiedAt: _copiedAt,
    load: _loadWallet,
  } = useScreenLoad(fetchWallet, { initial: noWallet, copyName: 'wallet', showsFailure: true });

  // The reload comes after the wait, so that a request made on the top-up screen can appear in the
  // list here. Whether this screen is still shown is asked after the wait too, not before it,
  // because the user may have left in the meantime.
  const openTopup = async () => {
    await AppNavigation.pushAndWait(Routes.topup);
    if (isShown()) void _loadWallet();
  };

  // Shared by the three returns below, so the title stays the same as the screen goes from loading
  // to content or error.
  const appBar = { title: t('wallet.title') };
  // Loading is tested before the error, so it wins if both are set. The hooks must all stay above
  // this return: React needs them called in the same order on each render, and one placed lower
  // would be skipped while loading.
  if (_isLoading) {
    return (
      <Screen appBar={appBar} variant="fill">
        <LoadingView />
      </Screen>
    );
  }
  // Null means no error, so even an empty message would take this branch. Returning here keeps a
  // starting balance of 0 from being shown as if it were the user's real one.
  if (_errorMessage !== null) {
    return (
      <Screen appBar={appBar} variant="fill" contentStyle={styles.centre}>
        <AppText style={styles.errorText} role="alert">
          {_errorMessage}
        </AppText>
      </Screen>
    );
  }
  // The builders are called as functions, not rendered as components, and only on this path. A
  // hook inside one would therefore run on some renders of WalletScreen and not on others, which
  // React forbids; that is why t is passed in.
  return (
    <Screen appBar={appBar} contentStyle={styles.content} onRefresh={() => void _loadWallet()}>
      <LoadedAtNote at={_copiedAt} />
      {_buildBalanceCard(t, _wallet.balance, () => void openTopup())}
      {_buildTopupRequests(t, _wallet.topupRequests)}
      <AppText style={styles.heading} level={2}>
        {t('wallet.accounts')}
      </AppText>
      {_buildPaymentChannels(t, _wallet.paymentMethods)}
      <AppText style={styles.heading} level={2}>
        {t('wallet.recent')}
      </AppText>
      {_buildTransactionsList(t, _wallet.recentTransactions)}
    </Screen>
  );
}

/**
 * The gradient is the first child so that the texts and the button are painted over it. Its radius
 * of 20 matches the borderRadius of balanceCard; change the two together or the corners no longer
 * line up.
 */
function _buildBalanceCard(t: Texts, balance: number, onTopup: () => void) {
  return (
    <View style={styles.balanceCard} testID="balance-card">
      <GradientFill from={AppColors.secondary} to={AppColors.primaryDark} direction="diagonal" radius={20} />
      <View style={styles.balanceTop}>
        <AppText style={styles.balanceCaption}>{t('wallet.available')}</AppText>
        <View style={styles.ratePill}>
          <AppText style={styles.rateText}>{t('wallet.rate')}</AppText>
        </View>
      </View>
      <AppText style={styles.balance}>{AppFormatters.formatCurrency(balance)}</AppText>
      <Button
        look="tile"
        size="large"
        text={t('wallet.topupNow')}
        icon={{ name: 'add_card', variant: 'rounded' }}
        onPress={onTopup}
        style={styles.topupButton}
      />
    </View>
  );
}

/**
 * Being a Record over TopupStatus, this stops compiling when a status is added without colours, so
 * the lookup by request.status needs no fallback.
 */
const statusColours: Record<TopupStatus, { text: string; fill: string }> = {
  pending: { text: AppColors.warningDark, fill: AppColors.warningLight },
  approved: { text: AppColors.primaryDark, fill: AppColors.primaryLight },
  rejected: { text: AppColors.error, fill: AppColors.errorLight },
  other: { text: AppColors.textSecondary, fill: AppColors.surfaceMuted },
};

/** The user's own latest requests, so that a reported transfer can be followed until it is credited. */
function _buildTopupRequests(t: Texts, requests: JsonObject[]) {
  // With no requests the heading goes too, since it is drawn in here. The headings for accounts
  // and transactions belong to WalletScreen and stay, so those builders return a line of text when
  // empty.
  if (requests.length === 0) return null;
  return (
    <View style={styles.section}>
      <AppText style={styles.heading} level={2}>
        {t('wallet.requests')}
      </AppText>
      {requests.map((json, index) => {
        // Optional parts come as strings, with '' for nothing to show. Each is compared with '' so
        // that the condition gives false, which React draws as nothing, and the card's gap leaves
        // no hole for it.
        const request = WalletService.topupRequest(json);
        // The status picks only the colours; the words in the pill are statusText, and without
        // them no pill is drawn whatever the status.
        const colours = statusColours[request.status];
        // Keyed by position, so after a reload that puts a new request first, card 0 is reused for
        // it. That suits cards drawn purely from the row; state kept inside one would stay with
        // the position, not the request.
        return (
          <Card key={index} style={styles.requestCard} testID="topup-request">
            <View style={styles.requestTop}>
              <AppText style={styles.requestAmount}>{request.amount}</AppText>
              {request.statusText !== '' && (
                <View style={[styles.statusPill, { backgroundColor: colours.fill }]}>
                  <AppText style={[styles.statusText, { color: colours.text }]}>{request.statusText}</AppText>
                </View>
              )}
            </View>
            {request.channel !== '' && <AppText style={styles.requestLine}>{request.channel}</AppText>}
            {request.reference !== '' && (
              <AppText style={styles.requestLine}>
                {t('wallet.reference')}
                {request.reference}
              </AppText>
            )}
            {request.date !== '' && <AppText style={styles.date}>{request.date}</AppText>}
            {request.rejectReason !== '' && (
              <AppText style={styles.rejectReason}>
                {t('wallet.reason')}
                {request.rejectReason}
              </AppText>
            )}
          </Card>
        );
      })}
    </View>
  );
}

function _buildPaymentChannels(t: Texts, methods: JsonObject[]) {
  // The heading above is already drawn, so an empty list has to say something beneath it.
  if (methods.length === 0) {
    return <AppText style={styles.noAccounts}>{t('wallet.noAccounts')}</AppText>;
  }
  return (
    <View style={styles.section}>
      {methods.map((json, index) => {
        // The line shown comes from accountLine, but the copy button passes on accountNumber
        // alone, so what is pasted into a transfer form has no other words around it.
        const method = WalletService.paymentMethod(json);
        // The copy button is only an icon, so its label has to name the account for a screen
        // reader to tell one row's button from the next; an account with no name gets the general
        // label.
        return (
          <Card key={index} style={styles.row} testID="payment-account">
            <View style={[styles.badge, styles.accountBadge]}>
              <Icon name="account_balance_wallet" variant="rounded" size={22} color={AppColors.primary} />
            </View>
            <View style={styles.rowText}>
              <AppText style={styles.accountName}>{method.name}</AppText>
              <AppText style={styles.accountLine}>{WalletService.accountLine(method)}</AppText>
            </View>
            <IconButton
              icon={{ name: 'content_copy', variant: 'rounded' }}
              label={
                method.name === '' ? t('wallet.copyNumber') : t('wallet.copyNumberOf', { name: method.name })
              }
              color={AppColors.primary}
              size={20}
              onPress={() =>
                copyWithNotice(method.accountNumber, t('wallet.copied', { number: method.accountNumber }))
              }
            />
          </Card>
        );
      })}
    </View>
  );
}

function _buildTransactionsList(t: Texts, transactions: JsonObject[]) {
  if (transactions.length === 0) {
    return (
      <View style={styles.emptyBox}>
        <AppText style={styles.emptyLine}>{t('wallet.noTransactions')}</AppText>
      </View>
    );
  }
  return (
    <View style={styles.section}>
      {transactions.map((json, index) => {
        // The incoming flag decides the direction throughout the row. When true: primaryDark for
        // arrow and amount, primaryLight behind the arrow, arrow_downward, and the label
        // wallet.moneyIn. When false: error, errorLight, arrow_upward and wallet.moneyOut. Keep
        // them in step if one changes.
        const movement = WalletService.transaction(json);
        const colour = movement.incoming ? AppColors.primaryDark : AppColors.error;
        // The badge has an image role and a label because the arrow and its colour alone would
        // tell a screen reader nothing about the direction.
        return (
          <Card key={index} style={styles.row} testID="transaction">
            <View
              style={[
                styles.badge,
                styles.round,
                { backgroundColor: movement.incoming ? AppColors.primaryLight : AppColors.errorLight },
              ]}
              role="img"
              aria-label={t(movement.incoming ? 'wallet.moneyIn' : 'wallet.moneyOut')}
            >
              <Icon
                name={movement.incoming ? 'arrow_downward' : 'arrow_upward'}
                variant="rounded"
                size={20}
                color={colour}
              />
            </View>
            <View style={styles.rowText}>
              <AppText style={styles.description}>{movement.description}</AppText>
              <AppText style={styles.date}>{movement.date}</AppText>
            </View>
            <AppText style={[styles.amount, { color: colour }]}>{movement.amount}</AppText>
          </Card>
        );
      })}
    </View>
  );
}

/**
 * Some values depend on each other. The round radius of 21 is half the badge's 42, which makes it
 * a circle. The styles amount and statusText have no colour because the builders add it as a later
 * array entry, and later entries win. The flex of rowText takes the spare width, pushing the
 * amount or copy button to the row's end. On wide windows content stops at 560 and is centred.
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
  centre: { alignItems: 'center', justifyContent: 'center', padding: Spacing.s600 },
  errorText: { fontSize: FontSizes.f375, color: AppColors.textSecondary, textAlign: 'center' },
  balanceCard: { borderRadius: 20, padding: Spacing.s550, gap: Spacing.s250, overflow: 'hidden' },
  balanceTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.s200,
    flexWrap: 'wrap',
  },
  balanceCaption: { fontSize: FontSizes.f350, fontWeight: '600', color: withAlpha(AppColors.white, 0.7) },
  ratePill: {
    backgroundColor: withAlpha(AppColors.white, 0.2),
    borderRadius: 12,
    paddingHorizontal: Spacing.s250,
    paddingVertical: Spacing.s100,
  },
  rateText: { fontSize: FontSizes.f275, fontWeight: '600', color: AppColors.white },
  balance: { fontSize: FontSizes.f850, fontWeight: '800', color: AppColors.white, letterSpacing: -0.5 },
  topupButton: { marginTop: Spacing.s150 },
  heading: {
    fontSize: FontSizes.f400,
    fontWeight: '700',
    color: AppColors.textMain,
    marginTop: Spacing.s200,
  },
  section: { gap: Spacing.s250 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s300,
    padding: Spacing.s350,
    borderRadius: 14,
  },
  badge: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  accountBadge: { borderRadius: 12, backgroundColor: AppColors.primaryLight },
  round: { borderRadius: 21 },
  rowText: { flex: 1, gap: Spacing.s075 },
  accountName: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.textMain },
  accountLine: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  description: { fontSize: FontSizes.f350, fontWeight: '600', color: AppColors.textMain },
  date: { fontSize: FontSizes.f300, color: AppColors.textHint },
  amount: { fontSize: FontSizes.f375, fontWeight: '700' },
  emptyLine: { fontSize: FontSizes.f350, color: AppColors.textSecondary, textAlign: 'center' },
  noAccounts: { fontSize: FontSizes.f350, color: AppColors.textSecondary },
  emptyBox: { alignItems: 'center', justifyContent: 'center', paddingVertical: Spacing.s700 },
  requestCard: { padding: Spacing.s350, borderRadius: 14, gap: Spacing.s100 },
  requestTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.s200,
    flexWrap: 'wrap',
  },
  requestAmount: { fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain },
  statusPill: { borderRadius: 10, paddingHorizontal: Spacing.s250, paddingVertical: Spacing.s075 },
  statusText: { fontSize: FontSizes.f300, fontWeight: '700' },
  requestLine: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  rejectReason: { fontSize: FontSizes.f325, color: AppColors.error },
});
