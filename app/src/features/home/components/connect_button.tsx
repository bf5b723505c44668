/*
 * Draws the round connect button with a status line above it and the server address below. The VPN
 * state and the slow and offline flags are first reduced to a few booleans, and these pick the
 * texts, the colours, the spinner and whether a tap does anything. The component keeps no
 * connection state of its own: a tap only calls onTap, and the look changes when new props arrive.
 * It is memoised, so an onTap that is a new function on each draw of the parent would defeat that.
 */
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { ButtonFrame } from '../../../components/button_frame';
import { GradientFill } from '../../../components/gradient_fill';
import { Icon } from '../../../components/icon';
import { fallbackServerIp } from '../../../core/constants/app_constants';
import { AppColors, FontSizes, withAlpha } from '../../../core/constants/app_theme';
import { useTexts } from '../../../core/i18n/use_texts';
import { VpnState } from '../../../models/vpn_state';

import { useFocusOnMount } from './use_focus_on_mount';

export interface ConnectButtonProps {
  state: VpnState;
  /** A connect that has waited long: the button says it is still trying, and a tap cancels it. */
  isSlow?: boolean;
  /** The device is offline: the button is disabled and says why. */
  isOffline?: boolean;
  /**
   * One callback for connecting, cancelling a slow connect and disconnecting. It gets no argument,
   * so the caller has to tell from its own state which one is meant.
   */
  onTap: () => void;
  /** Takes the focus when drawn: the other view's toggle had it. */
  takeFocus?: boolean;
  /** Shown under the button; the fallback address when empty. */
  serverIp: string;
}

/**
 * The second core colour serves twice: as the end of the gradient and as the plain background
 * beneath it. The connected rings are see-through, with alphas of 31/255 (about 0.12) and 56/255
 * (about 0.22), so the middle one looks stronger where it lies over the outer one.
 */
const look = {
  connected: {
    outer: withAlpha(AppColors.primary, 0x1f / 255),
    middle: withAlpha(AppColors.primary, 0x38 / 255),
    core: [AppColors.secondary, AppColors.primaryDark],
    shadow: withAlpha(AppColors.primary, 0.333),
  },
  idle: {
    outer: AppColors.surfaceMuted,
    middle: AppColors.border,
    core: [AppColors.greyMuted, AppColors.textHint],
    shadow: withAlpha(AppColors.black, 0.125),
  },
} as const;

/** The big round button of the disconnected view, with its status line and the server's address. */
export const ConnectButton = memo(function ConnectButton({
  state,
  onTap,
  serverIp,
  takeFocus = false,
  isSlow = false,
  isOffline = false,
}: ConnectButtonProps) {
  const t = useTexts();
  const focusRef = useFocusOnMount(takeFocus);
  const connected = state === VpnState.connected;
  // The flag counts only while connecting, so one left set after the connection is up changes
  // nothing.
  const slow = isSlow && state === VpnState.connecting;
  // A slow connect takes a tap again: to cancel it.
  const busy = state === VpnState.connecting && !slow;
  // Being offline blocks only a new connect. A connected button stays active without a network, so
  // the user can still disconnect.
  const offline = isOffline && state === VpnState.disconnected;
  // Connecting keeps the idle colours; the button turns to the connected ones only once the state
  // is connected.
  const colors = connected ? look.connected : look.idle;
  // While connecting normally there is a spinner, the status still says not connected, and onPress
  // is undefined, so taps do nothing. Once slow, the spinner stays but onTap is passed again and
  // the cancel text appears below. Offline while disconnected, there is no spinner and no onPress,
  // and the status line gives the reason.
  return (
    <View style={styles.column}>
      <AppText style={[styles.status, connected ? styles.statusOn : null]}>
        {connected
          ? t('home.connected')
          : slow
            ? t('home.stillTrying')
            : offline
              ? t('home.offlineReason')
              : t('home.notConnected')}
      </AppText>
      <ButtonFrame
        label={connected ? t('home.disconnect') : slow ? t('home.stillTryingLabel') : t('home.connect')}
        waiting={busy || slow}
        onPress={busy || offline ? undefined : onTap}
        ref={focusRef}
        style={styles.tapArea}
        pressedStyle={null}
        testID="connect-button"
      >
        <View style={[styles.disc, styles.outer, { backgroundColor: colors.outer }]} />
        <View style={[styles.disc, styles.middle, { backgroundColor: colors.middle }]} />
        {_buildOrbitDots()}
        <View
          style={[
            styles.disc,
            styles.core,
            { backgroundColor: colors.core[1], boxShadow: `0px 8px 20px 2px ${colors.shadow}` },
          ]}
        >
          <GradientFill from={colors.core[0]} to={colors.core[1]} direction="diagonal" radius={48} />
          {busy || slow ? (
            <ActivityIndicator size={32} color={AppColors.white} testID="connect-spinner" aria-hidden />
          ) : (
            // Wrapped so that on the web it paints above the gradient, which is positioned.
            <View>
              <Icon name="power_settings_new" variant="rounded" size={44} color={AppColors.white} />
            </View>
          )}
        </View>
      </ButtonFrame>
      {slow ? <AppText style={styles.cancel}>{t('home.cancelConnect')}</AppText> : null}
      <AppText style={styles.address}>{serverIp === '' ? fallbackServerIp : serverIp}</AppText>
    </View>
  );
});

/**
 * Offsets are measured from the edges of the 220 by 220 tap area, whose centre is at 110. The
 * first dot's centre is at 169.5 across and 26.5 down, about 102 from the middle, which puts it in
 * the ring between the middle disc (radius 80) and the edge of the outer one (radius 105).
 * Resizing the discs means moving the dots.
 */
const orbitDots = [
  { color: AppColors.amber, diameter: 5, place: { top: 24, right: 48 } },
  { color: AppColors.errorSoft, diameter: 5, place: { left: 45, bottom: 30 } },
  { color: AppColors.primary, diameter: 6, place: { right: 32, bottom: 40 } },
  { color: AppColors.secondary, diameter: 5, place: { left: 28, top: 60 } },
] as const;

/** The four decorative dots around the button, the same in every state. */
function _buildOrbitDots() {
  // The colour is the React key, so two dots must not share one.
  return orbitDots.map((dot) => (
    <View key={dot.color} style={[styles.dotPlace, dot.place]}>
      {_dot(dot.color, dot.diameter)}
    </View>
  ));
}

function _dot(color: string, diameter: number) {
  return (
    <View style={{ width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: color }} />
  );
}

/**
 * The discs are absolute and set no offsets, so the centring of tapArea is what stacks them around
 * one point. Each radius is half its disc's size, and the 48 of core is repeated as the radius of
 * the gradient; change them together or the gradient no longer fits the circle.
 */
const styles = StyleSheet.create({
  cancel: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.primary, textAlign: 'center' },
  column: { alignItems: 'center' },
  status: { fontSize: FontSizes.f375, fontWeight: '600', color: AppColors.textSecondary },
  statusOn: { color: AppColors.textMain },
  tapArea: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  disc: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  outer: { width: 210, height: 210, borderRadius: 105 },
  middle: { width: 160, height: 160, borderRadius: 80 },
  core: { width: 96, height: 96, borderRadius: 48 },
  dotPlace: { position: 'absolute' },
  address: { fontSize: FontSizes.f400, fontWeight: '700', letterSpacing: 0.2, color: AppColors.textMain },
});
