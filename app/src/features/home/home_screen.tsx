/*
 * Draws the VPN app's home: the connect or disconnect view, an app bar with a reply count, and a
 * bottom tab bar. Session data lives in the shared service instances; components subscribe to
 * single observables on them, so a change redraws little more than the part showing it. A tap in
 * either view goes through one toggle handler, which cancels, disconnects or connects, and a
 * failed attempt may lead to a dialog offering another server. State changes flow back through the
 * service's observable, swapping the view and giving screen readers a sentence. Work that resumes
 * after a wait checks that the screen is still shown before it puts up a message or dialog.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar } from '../../components/app_bar';
import { showDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { ButtonFrame } from '../../components/button_frame';
import { Icon, type IconSpec } from '../../components/icon';
import { Screen } from '../../components/screen';
import { fallbackServerIp } from '../../core/constants/app_constants';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useStillShown } from '../../core/hooks/use_still_shown';
import type { TextKey } from '../../core/i18n/english_texts';
import { shownCountryName, shownRecordText } from '../../core/i18n/record_texts';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { MessageColors, failureText, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { type RouteName, Routes } from '../../core/navigation/routes';
import { Connectivity } from '../../core/network/connectivity';
import { onAppForeground } from '../../core/platform/app_foreground';
import { ScreenReader } from '../../core/platform/screen_reader';
import { AppStorage } from '../../core/storage/app_storage';
import type { ServerModel } from '../../models/server_model';
import { UserModel } from '../../models/user_model';
import { VpnState } from '../../models/vpn_state';
import { alternativeAfterRefusal } from '../../services/connect_advice';
import { ReminderService, reminderRoute } from '../../services/reminder_service';
import { reminderTexts } from '../../services/reminder_texts';
import { chosenTicket } from '../../services/support_service';
import { ticketOfRoute, UpdatesService } from '../../services/updates_service';
import { VpnService } from '../../services/vpn_service';

import { ConnectButton } from './components/connect_button';
import { MetricsRow } from './components/metrics_row';
import { PlanStrip } from './components/plan_strip';
import { PremiumBanner } from './components/premium_banner';
import { ReminderBanner } from './components/reminder_banner';
import { ServerCard } from './components/server_card';
import { SpeedGauge } from './components/speed_gauge';
import { TimerBadge } from './components/timer_badge';
import { useFocusOnMount } from './components/use_focus_on_mount';

/**
 * Defined once at module level, so these handlers keep the same identity on every redraw of the
 * components they are passed to.
 */
const openServers = () => AppNavigation.push(Routes.servers);
const openPackages = () => AppNavigation.push(Routes.packages);
/** A tapped notice (or a news bar's action) opens the screen it names: packages, wallet or a ticket. */
const openNoticeRoute = (route: string) => {
  // The two fixed routes are compared first; whatever is left is tried as a ticket route.
  if (route === reminderRoute) openPackages();
  else if (route === Routes.wallet) AppNavigation.push(Routes.wallet);
  else {
    const ticket = ticketOfRoute(route);
    // A route that names no ticket is dropped, so an unknown notice leaves the user on the current
    // screen.
    if (ticket === null) return;
    // The push carries no ticket id. The choice travels in this shared value, so it has to be set
    // before the ticket screen opens.
    chosenTicket.value = { id: ticket, side: 'customer' };
    AppNavigation.push(Routes.ticket);
  }
};

/** The signed-in user's hub: the session's two views, the app bar and the bottom bar. */
export function HomeScreen() {
  const t = useTexts();
  // The lazy initializer reads the instance once, so the effects and callbacks that depend on
  // `vpn` see one object for the life of the screen.
  const [vpn] = useState(() => VpnService.instance);
  const [_currentIndex, setCurrentIndex] = useState(0);
  const isShown = useStillShown();

  // Runs once on mount and again on each return to the foreground. What `onAppForeground` returns
  // becomes the effect's cleanup, so it has to be handed back here.
  useEffect(() => {
    void vpn.init();
    // Back at the front the session is checked again: staff may have ended it meanwhile.
    return onAppForeground(() => void vpn.init());
  }, [vpn]);

  const endedNotice = useObservable(vpn.endedNotice);
  // The observed value only wakes this effect; the message shown is the one `takeEndedNotice`
  // returns. If that is null, nothing is displayed.
  useEffect(() => {
    if (endedNotice === null) return;
    const notice = vpn.takeEndedNotice();
    if (notice !== null) showMessage(notice, { color: MessageColors.failure, seconds: 8, floating: true });
  }, [endedNotice, vpn]);

  // The empty dependency list starts both services once per mount. `openNoticeRoute` closes over
  // no component state, so the handler given to them cannot go stale between redraws.
  useEffect(() => {
    const reminders = ReminderService.instance;
    reminders.start(openNoticeRoute);
    // Days go by while the app sleeps: the days left and the reminders are worked out afresh.
    void reminders.refresh();
    UpdatesService.instance.start(openNoticeRoute);
  }, []);

  const announcement = useStateAnnouncement(vpn);
  // Set by a tap on either toggle: the toggle of the view that replaces it then takes the focus.
  const [toggled, setToggled] = useState(false);

  // One handler serves both views and decides from the service's current values, not from values
  // captured at drawing time. The order matters: the slow-connect check comes first, because in
  // that phase the state is not yet settled and a tap means cancel.
  const _handleVpnToggle = useCallback(async () => {
    setToggled(true);
    // While a slow connect waits, the button cancels it.
    if (vpn.connectIsSlow.value) {
      vpn.cancelConnect();
      return;
    }
    // Captured before the wait, so that the offer after a failure speaks of the server this
    // attempt began with, even if the selection changes meanwhile.
    const server = vpn.selectedServer.value;
    try {
      // Every state other than connected leads to `connect`.
      if (vpn.vpnState.value === VpnState.connected) await vpn.disconnect();
      else await vpn.connect();
    } catch (error) {
      // If the user has left the screen, the failure is neither shown nor followed by an offer.
      if (!isShown()) return;
      showMessage(failureText(error), { color: MessageColors.failure, floating: true });
      // Failures of `disconnect` arrive here too; `alternativeAfterRefusal` decides from the error
      // whether there is anything to offer.
      await _offerAlternative(t, vpn, error, server, isShown);
    }
  }, [t, vpn, isShown]);

  // Drops the promise for use as a plain press handler. Keeping its identity lets the memoized
  // `HomeBody` skip redraws caused only by a change of tab.
  const onToggle = useCallback(() => void _handleVpnToggle(), [_handleVpnToggle]);

  useEffect(() => {
    if (announcement !== '') ScreenReader.announce(announcement);
  }, [announcement]);

  // The announcement is also rendered as hidden text. It becomes a polite live region only where
  // `ScreenReader.announcesItself` is false, which keeps the two channels from both speaking the
  // same sentence.
  return (
    <Screen
      appBar={_buildAppBar()}
      contentStyle={styles.body}
      footer={<BottomNavigationBar currentIndex={_currentIndex} onSelect={setCurrentIndex} />}
    >
      <HomeBody vpn={vpn} onToggle={onToggle} takeFocus={toggled} />
      <AppText
        style={styles.offScreen}
        aria-live={ScreenReader.announcesItself ? undefined : 'polite'}
        testID="vpn-announcement"
      >
        {announcement}
      </AppText>
    </Screen>
  );
}

/** A refused server that is not online: one tap moves to the best online one and connects. */
async function _offerAlternative(
  t: Texts,
  vpn: VpnService,
  error: unknown,
  refused: ServerModel | null,
  isShown: () => boolean,
): Promise<void> {
  const best = await alternativeAfterRefusal(error, refused);
  // Finding a candidate takes time, so the screen is checked again before a dialog opens over
  // whatever is now in front.
  if (best === null || refused === null || !isShown()) return;
  const answer = await showDialog({
    title: t('home.alternativeTitle'),
    body: t('home.alternativeBody', {
      refusedCity: shownRecordText(refused.city),
      country: shownCountryName(best.countryCode, best.countryName),
      city: shownRecordText(best.city),
      pingMs: best.pingMs,
    }),
    actions: [
      { label: t('home.alternativeLater') },
      {
        label: t('home.alternativeConnect', { city: shownRecordText(best.city) }),
        value: true,
        filled: true,
      },
    ],
  });
  // Only the connect action carries `true`. "Later", or any other way the dialog ends without that
  // value, changes nothing.
  if (answer !== true || !isShown()) return;
  try {
    // `connect` takes no server argument, so the new selection must be finished before it is
    // called.
    await vpn.selectServer(best);
    await vpn.connect();
  } catch (failure) {
    // A second failure is only reported. No further offer is made from here, so one tap cannot
    // lead to a chain of dialogs.
    if (isShown()) showMessage(failureText(failure), { color: MessageColors.failure, floating: true });
  }
}

function _buildAppBar() {
  return <HomeAppBar />;
}

/**
 * A component of its own, so a new reply redraws the bar without redrawing the whole screen. With
 * `newReplies` at 3 the spoken label includes the number; at 0 it is the plain label.
 */
function HomeAppBar() {
  const t = useTexts();
  const newReplies = useObservable(UpdatesService.instance.newReplies);
  // Read from the stored user on each redraw and not observed, so a changed permission takes
  // effect at the next redraw. It decides whether the bell opens the helpdesk or the user's own
  // support screen.
  const helpdesk = UserModel.fromCache(AppStorage.getUser()).can('tickets.read');
  return (
    <AppBar
      title={t('home.title')}
      leading={{
        icon: { name: 'settings', variant: 'outlined' },
        label: t('home.settings'),
        onPress: () => AppNavigation.push(Routes.profile),
      }}
      actions={[
        {
          icon: { name: 'notifications', variant: 'rounded' },
          label:
            newReplies > 0 ? t('home.notificationsCount', { count: newReplies }) : t('home.notifications'),
          count: newReplies,
          onPress: () => AppNavigation.push(helpdesk ? Routes.helpdesk : Routes.support),
        },
      ]}
    />
  );
}

interface BodyProps {
  vpn: VpnService;
  onToggle: () => void;
  /** The toggle takes the focus when its view is drawn. */
  takeFocus: boolean;
}

/** The announcement of the session's new state: "connected to" the server, or "disconnected". */
function useStateAnnouncement(vpn: VpnService): string {
  const t = useTexts();
  const [text, setText] = useState('');
  useEffect(() => {
    // A plain variable in the effect's closure, since remembering the last state needs no redraw.
    // It starts from the current state whenever the effect subscribes again, for example when `t`
    // changes.
    let previous = vpn.vpnState.value;
    return vpn.vpnState.subscribe((state) => {
      // The old state is saved before being overwritten, because the branch below needs both.
      // Connected to disconnected sets the text; connecting to disconnected leaves it as it was.
      const from = previous;
      previous = state;
      if (state === VpnState.connected) {
        // Read when the change arrives, so the sentence names the server selected at that moment,
        // or none if nothing is selected.
        const server = vpn.selectedServer.value;
        setText(
          server === null
            ? t('home.announceConnected')
            : t('home.announceConnectedTo', {
                country: shownCountryName(server.countryCode, server.countryName),
                city: shownRecordText(server.city),
              }),
        );
      } else if (state === VpnState.disconnected && from !== VpnState.connecting) {
        // A connect that failed is told by its message bar.
        setText(t('home.announceDisconnected'));
      }
    });
  }, [t, vpn]);
  return text;
}

/** Redraws only when the state changes; the views below watch their own values. */
const HomeBody = memo(function HomeBody({ vpn, onToggle, takeFocus }: BodyProps) {
  // Any state but connected shows `DisconnectedView`, which receives the state to tell the phases
  // apart. Crossing that border unmounts one view and mounts the other, and the focus handover
  // relies on this.
  const state = useObservable(vpn.vpnState);
  return (
    <>
      <LiveReminderBanner />
      {state === VpnState.connected ? (
        <ConnectedView vpn={vpn} onToggle={onToggle} takeFocus={takeFocus} />
      ) : (
        <DisconnectedView vpn={vpn} onToggle={onToggle} takeFocus={takeFocus} state={state} />
      )}
    </>
  );
});

function LiveReminderBanner() {
  const t = useTexts();
  const banner = useObservable(ReminderService.instance.banner);
  const plan = useObservable(ReminderService.instance.plan);
  // Must stay below the hooks: React needs the same hooks called on each redraw, with a banner or
  // without.
  if (banner === null) return null;
  // Worded afresh on each redraw, so that a change of language shows at once.
  const text = reminderTexts[banner.kind](plan, t);
  return <ReminderBanner title={text.title} body={text.body} onPress={openPackages} />;
}

/** The trial offer, only to a user without a plan who can still take the trial. */
function TrialBanner({ vpn }: { vpn: VpnService }) {
  const canTakeTrial = useObservable(vpn.trialAvailable);
  const plan = useObservable(vpn.activeSubscription);
  // Both conditions are observed, so the offer disappears as soon as a plan becomes active or the
  // trial is no longer available.
  return canTakeTrial && plan === null ? <PremiumBanner onTap={openPackages} /> : null;
}

/** Redraws when the plan changes. */
function LivePlanStrip() {
  return <PlanStrip plan={useObservable(ReminderService.instance.plan)} onPress={openPackages} />;
}

function DisconnectedView({ vpn, onToggle, takeFocus, state }: BodyProps & { state: VpnState }) {
  const t = useTexts();
  const server = useObservable(vpn.selectedServer);
  const isSlow = useObservable(vpn.connectIsSlow);
  const online = useObservable(Connectivity.online);
  // Until a server is selected, the button is given `fallbackServerIp`.
  return (
    <>
      <ConnectButton
        state={state}
        isSlow={isSlow}
        isOffline={!online}
        onTap={onToggle}
        takeFocus={takeFocus}
        serverIp={server?.serverIp ?? fallbackServerIp}
      />
      <AppText style={styles.caption}>{t('home.selectLocation')}</AppText>
      <ServerCard server={server} onTap={openServers} isConnected={false} />
      <LivePlanStrip />
      <TrialBanner vpn={vpn} />
    </>
  );
}

function ConnectedView({ vpn, onToggle, takeFocus }: BodyProps) {
  const t = useTexts();
  const server = useObservable(vpn.selectedServer);
  // Takes the focus only after a tap on a toggle. A session already connected when the screen
  // opens leaves `takeFocus` false, so the focus is not moved.
  const disconnectRef = useFocusOnMount(takeFocus);
  return (
    <>
      <AppText style={styles.connected}>{t('home.connected')}</AppText>
      <LiveTimerBadge vpn={vpn} />
      <ServerCard server={server} onTap={openServers} isConnected />
      <LivePlanStrip />
      <LiveSpeedGauge vpn={vpn} />
      <LiveMetricsRow vpn={vpn} />
      <ButtonFrame
        ref={disconnectRef}
        onPress={onToggle}
        style={styles.disconnect}
        pressedStyle={null}
        hitSlop={8}
      >
        <AppText style={styles.disconnectText}>{t('home.disconnectNow')}</AppText>
      </ButtonFrame>
    </>
  );
}

/** The once-a-second tick redraws this badge alone. */
function LiveTimerBadge({ vpn }: { vpn: VpnService }) {
  return <TimerBadge duration={useObservable(vpn.connectionDuration)} />;
}

/** The three-second sample redraws this gauge alone, and only when it changes. */
function LiveSpeedGauge({ vpn }: { vpn: VpnService }) {
  return <SpeedGauge speed={useObservable(vpn.currentSpeed)} />;
}

/** The ratings follow the same sample as the gauge. */
function LiveMetricsRow({ vpn }: { vpn: VpnService }) {
  return <MetricsRow speedMbps={useObservable(vpn.currentSpeed)} />;
}

/**
 * The position in this array is the tab's index, so reordering also moves the initial selection at
 * index 0. A null route stays on this screen. Labels double as React keys and must be unique.
 */
const navigationItems: { icon: IconSpec; label: TextKey; route: RouteName | null }[] = [
  { icon: { name: 'home', variant: 'outlined', fill: true }, label: 'home.tabHome', route: null },
  { icon: { name: 'location_on', variant: 'outlined' }, label: 'home.tabLocation', route: Routes.servers },
  // "Server" opens the plans, not the server list ("Location" does that).
  { icon: { name: 'wifi_tethering', variant: 'rounded' }, label: 'home.tabServer', route: Routes.packages },
  { icon: { name: 'person', variant: 'rounded' }, label: 'home.tabProfile', route: Routes.profile },
];

interface BottomBarProps {
  currentIndex: number;
  onSelect: (index: number) => void;
}

const BottomNavigationBar = memo(function BottomNavigationBar({ currentIndex, onSelect }: BottomBarProps) {
  const t = useTexts();
  // The bottom safe-area inset is added as padding: an inset of 34 keeps the tabs 34 units above
  // the screen's edge, and 0 adds nothing.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]} role="tablist">
      {navigationItems.map((item, index) => {
        const selected = index === currentIndex;
        const color = selected ? AppColors.primary : AppColors.textHint;
        return (
          <Pressable
            key={item.label}
            role="tab"
            aria-label={t(item.label)}
            aria-selected={selected}
            style={styles.bottomItem}
            onPress={() => {
              // The highlight is set first, then the route is pushed on top of this screen; the
              // home tab has no route and only moves the highlight.
              onSelect(index);
              if (item.route !== null) AppNavigation.push(item.route);
            }}
          >
            <Icon {...item.icon} size={24} color={color} />
            <AppText style={[styles.bottomLabel, { color }, selected ? styles.bottomLabelSelected : null]}>
              {t(item.label)}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The hidden text is positioned absolutely, so it takes no room in the body's column. Each
 * `bottomItem` has `flex: 1`, so the four tabs get a quarter of the bar's width each, whatever the
 * length of their labels.
 */
const styles = StyleSheet.create({
  // Read by screen readers, not drawn.
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  body: {
    paddingHorizontal: Spacing.s500,
    paddingTop: Spacing.s200,
    paddingBottom: Spacing.s600,
    gap: Spacing.s400,
  },
  caption: {
    fontSize: FontSizes.f350,
    fontWeight: '600',
    color: AppColors.textSecondary,
    textAlign: 'center',
  },
  connected: {
    fontSize: FontSizes.f500,
    fontWeight: '700',
    color: AppColors.textMain,
    textAlign: 'center',
    marginTop: Spacing.s200,
  },
  disconnect: { alignSelf: 'center', paddingVertical: Spacing.s200, paddingHorizontal: Spacing.s400 },
  disconnectText: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.primary },
  bottomBar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
  },
  bottomItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: Spacing.s200,
    gap: Spacing.s050,
  },
  bottomLabel: { fontSize: FontSizes.f300 },
  bottomLabelSelected: { fontWeight: '600' },
});
