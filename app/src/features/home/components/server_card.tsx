/*
 * Shows the chosen server as a pressable card with a round flag, the country, the city and an
 * arrow. Each value is taken from the server if there is one, and otherwise from a fixed German
 * location, so the card is never blank before a server is chosen. The country code then picks one
 * of three flags painted from plain views, or a generic one.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { ButtonFrame } from '../../../components/button_frame';
import { cardSurface } from '../../../components/card';
import { Icon } from '../../../components/icon';
import { AppColors, FlagColors, FontSizes, Spacing } from '../../../core/constants/app_theme';
import { shownCountryName, shownRecordText } from '../../../core/i18n/record_texts';
import { useLanguage } from '../../../core/i18n/use_texts';
import type { ServerModel } from '../../../models/server_model';

export interface ServerCardProps {
  /**
   * Null while no server is chosen; the card then shows Germany and Munchen with the German flag.
   */
  server: ServerModel | null;
  onTap: () => void;
  /** True in the connected view. */
  isConnected: boolean;
}

/** The chosen location with its painted flag; opens the server list. */
export const ServerCard = memo(function ServerCard({ server, onTap, isConnected }: ServerCardProps) {
  // The result is dropped on purpose: the call is here so that a language change redraws the card.
  // The text functions below are plain calls, and memo would otherwise keep the old texts while
  // the props stay the same.
  useLanguage();
  // A code that is known wins over the name in the record, which serves as the fallback: FR with
  // the name Somewhere reads France, but de keeps Somewhere.
  const countryName = shownCountryName(server?.countryCode ?? null, server?.countryName ?? 'Germany');
  const city = shownRecordText(server?.city ?? 'Munchen');
  // Has to agree with the default country and city above, or the card without a server would show
  // a flag that does not match its name.
  const countryCode = server?.countryCode ?? 'DE';
  // The connected state changes nothing here but the arrow: pointing right when connected, down
  // when not.
  return (
    <ButtonFrame onPress={onTap} style={styles.card} pressedStyle={styles.pressed} testID="server-card">
      {_buildFlagCircle(countryCode)}
      <View style={styles.texts}>
        <AppText style={styles.country}>{countryName}</AppText>
        <AppText style={styles.city}>{city}</AppText>
      </View>
      <Icon
        name={isConnected ? 'chevron_right' : 'keyboard_arrow_down'}
        variant="rounded"
        size={22}
        color={AppColors.textSecondary}
      />
    </ButtonFrame>
  );
});

/**
 * The 34-point box with a radius of 17 is a full circle, and its hidden overflow cuts the square
 * flag inside to that shape.
 */
function _buildFlagCircle(countryCode: string) {
  return <View style={styles.flagCircle}>{_renderFlagEmoji(countryCode)}</View>;
}

/** A simplified flag from coloured blocks (no emoji, no image files). */
function _renderFlagEmoji(countryCode: string) {
  // The match is exact and case-sensitive, so codes have to arrive in upper case: DE is painted,
  // de falls through to the generic flag.
  switch (countryCode) {
    case 'DE':
      return (
        <View style={styles.fill} testID="flag-DE">
          <View style={[styles.band, { backgroundColor: AppColors.black }]} />
          <View style={[styles.band, { backgroundColor: FlagColors.germanyRed }]} />
          <View style={[styles.band, { backgroundColor: FlagColors.germanyGold }]} />
        </View>
      );
    // A red ground with a small blue square and a star in its middle, kept this simple to stay
    // readable at 34 points.
    case 'US':
      return (
        <View style={[styles.fill, styles.centre, { backgroundColor: FlagColors.usRed }]} testID="flag-US">
          <View style={[styles.centre, styles.canton]}>
            <Icon name="star" variant="rounded" fill size={10} color={AppColors.white} />
          </View>
        </View>
      );
    case 'SG':
      return (
        <View style={styles.fill} testID="flag-SG">
          <View style={[styles.band, { backgroundColor: FlagColors.singaporeRed }]} />
          <View style={[styles.band, { backgroundColor: AppColors.white }]} />
        </View>
      );
    // Every other code ends here, so a server in a country without a painted flag still gets a
    // picture. A new flag needs a case above and no other change.
    default:
      return (
        <View
          style={[styles.fill, styles.centre, { backgroundColor: AppColors.primaryLight }]}
          testID="flag-generic"
        >
          <Icon name="flag" variant="rounded" fill size={18} color={AppColors.primary} />
        </View>
      );
  }
}

/**
 * Bands share the height through equal flex: three of them take a third each, two take half each.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    ...cardSurface,
    borderRadius: 16,
    paddingHorizontal: Spacing.s350,
    paddingVertical: Spacing.s300,
  },
  pressed: { opacity: 0.85 },
  flagCircle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    overflow: 'hidden',
    backgroundColor: AppColors.surfaceMuted,
  },
  fill: { flex: 1 },
  band: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  canton: { width: 16, height: 16, backgroundColor: FlagColors.usBlue },
  texts: { flex: 1, marginHorizontal: Spacing.s300 },
  country: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.textMain },
  city: { fontSize: FontSizes.f300, color: AppColors.textSecondary, marginTop: Spacing.s050 },
});
