import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../components/icon';
import { AppColors, fontFamily } from '../../../core/constants/app_theme';
import type { ServerModel } from '../../../models/server_model';

export interface ServerCardProps {
  server: ServerModel | null;
  onTap: () => void;
  /** True in the connected view. */
  isConnected: boolean;
}

/** The chosen location with its painted flag; opens the server list. */
export const ServerCard = memo(function ServerCard({ server, onTap, isConnected }: ServerCardProps) {
  const countryName = server?.countryName ?? 'Germany';
  const city = server?.city ?? 'Munchen';
  const countryCode = server?.countryCode ?? 'DE';
  return (
    <Pressable
      role="button"
      aria-label={`Location ${countryName}, ${city}`}
      onPress={onTap}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      testID="server-card"
    >
      {_buildFlagCircle(countryCode)}
      <View style={styles.texts}>
        <Text style={styles.country} numberOfLines={1}>
          {countryName}
        </Text>
        <Text style={styles.city} numberOfLines={1}>
          {city}
        </Text>
      </View>
      <Icon
        name={isConnected ? 'chevron_right' : 'keyboard_arrow_down'}
        variant="rounded"
        size={22}
        color={AppColors.textSecondary}
      />
    </Pressable>
  );
});

function _buildFlagCircle(countryCode: string) {
  return <View style={styles.flagCircle}>{_renderFlagEmoji(countryCode)}</View>;
}

/** A simplified flag from coloured blocks (no emoji, no image files). */
function _renderFlagEmoji(countryCode: string) {
  switch (countryCode) {
    case 'DE':
      return (
        <View style={styles.fill} testID="flag-DE">
          <View style={[styles.band, { backgroundColor: '#000000' }]} />
          <View style={[styles.band, { backgroundColor: '#DD0000' }]} />
          <View style={[styles.band, { backgroundColor: '#FFCE00' }]} />
        </View>
      );
    case 'US':
      return (
        <View style={[styles.fill, styles.centre, { backgroundColor: '#B22234' }]} testID="flag-US">
          <View style={[styles.centre, styles.canton]}>
            <Icon name="star" variant="rounded" fill size={10} color={AppColors.white} />
          </View>
        </View>
      );
    case 'SG':
      return (
        <View style={styles.fill} testID="flag-SG">
          <View style={[styles.band, { backgroundColor: '#ED2939' }]} />
          <View style={[styles.band, { backgroundColor: AppColors.white }]} />
        </View>
      );
    default:
      return (
        <View style={[styles.fill, styles.centre, { backgroundColor: '#D1FAE5' }]} testID="flag-generic">
          <Icon name="flag" variant="rounded" fill size={18} color={AppColors.primary} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.85 },
  flagCircle: {
    width: 34,
    height: 34,
    borderRadius: 17,
    overflow: 'hidden',
    backgroundColor: '#F1F5F9',
  },
  fill: { flex: 1 },
  band: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  canton: { width: 16, height: 16, backgroundColor: '#3C3B6E' },
  texts: { flex: 1, marginHorizontal: 12 },
  country: { fontFamily, fontSize: 15, fontWeight: '700', color: AppColors.textMain },
  city: { fontFamily, fontSize: 12, color: AppColors.textSecondary, marginTop: 2 },
});
