import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar } from '../../components/app_bar';
import { showDialog } from '../../components/app_dialog';
import { Icon, type IconSpec } from '../../components/icon';
import { AppColors, fontFamily } from '../../core/constants/app_theme';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { AppFormatters } from '../../core/utils/app_formatters';
import type { JsonObject } from '../../core/utils/json';
import { AuthService } from '../../services/auth_service';
import { VpnService } from '../../services/vpn_service';

const staffRoles: readonly string[] = ['owner', 'admin', 'support'];

/** What the screen shows of the cached profile map, with its fallbacks. */
function profileView(user: JsonObject | null) {
  const text = (key: string, fallback: string) => {
    const value = user?.[key];
    return typeof value === 'string' ? value : fallback;
  };
  const name = text('name', 'User');
  const role = text('role', 'customer');
  const balance = user?.wallet_balance;
  const first = Array.from(name)[0];
  return {
    name,
    initial: first === undefined ? 'U' : first.toUpperCase(),
    email: text('email', ''),
    phone: text('phone', ''),
    role,
    isStaff: staffRoles.includes(role),
    balance: AppFormatters.formatCurrency(typeof balance === 'number' ? balance : 0),
  };
}

interface SettingsTileProps {
  icon: IconSpec;
  title: string;
  subtitle: string;
  onTap: () => void;
  iconColor?: string;
}

function _buildSettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  iconColor = AppColors.primary,
}: SettingsTileProps) {
  return (
    <View key={title} style={styles.tile}>
      <Pressable
        role="button"
        aria-label={title}
        onPress={onTap}
        style={({ pressed }) => [styles.tileRow, pressed ? styles.pressed : null]}
      >
        {/* #RRGGBB plus 1F: the icon colour at 12 % opacity. */}
        <View style={[styles.tileIcon, { backgroundColor: `${iconColor}1F` }]}>
          <Icon {...icon} size={22} color={iconColor} />
        </View>
        <View style={styles.tileText}>
          <Text style={styles.tileTitle}>{title}</Text>
          <Text style={styles.tileSubtitle}>{subtitle}</Text>
        </View>
        <Icon name="chevron_right" variant="rounded" size={20} color={AppColors.textHint} />
      </Pressable>
    </View>
  );
}

function showZeroLogsDialog(): void {
  void showDialog({
    title: 'Zero Logs Policy',
    body: 'Tavrin enforces strict zero-log privacy. We never monitor, store, or sell your browsing history, destination IPs, or transmitted payloads.',
    actions: [{ label: 'Understood' }],
  });
}

/** Who is signed in, the balance, the settings entries and sign-out. */
export function ProfileScreen() {
  const insets = useSafeAreaInsets();
  const isShown = useStillShown();
  const [_user, setUser] = useState<JsonObject | null>(() => AppStorage.getUser());

  const _refreshProfile = useCallback(
    (): Promise<void> =>
      AuthService.getProfile().then(
        (user) => {
          if (isShown()) setUser(user.toJson());
        },
        () => {
          // The cached profile stays on screen; this screen has no error view.
        },
      ),
    [isShown],
  );

  useEffect(() => {
    void _refreshProfile();
  }, [_refreshProfile]);

  const openWallet = async () => {
    await AppNavigation.pushAndWait(Routes.wallet);
    if (!isShown()) return;
    void _refreshProfile();
  };

  const _handleLogout = async () => {
    const answer = await showDialog<boolean>({
      title: 'Confirm Logout',
      body: 'Are you sure you want to log out of Tavrin?',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Logout', value: true, filled: true, color: AppColors.error },
      ],
    });
    if (answer !== true || !isShown()) return;
    // A running session is ended on the service while the token still authorises it.
    await VpnService.instance.signOut();
    await AuthService.logout();
    if (!isShown()) return;
    AppNavigation.pushAndClear(Routes.login);
  };

  const view = profileView(_user);
  const badge = view.isStaff ? styles.staffBadge : styles.customerBadge;

  return (
    <View style={styles.page}>
      <AppBar title="My Profile & Settings" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.identityCard}>
          <View style={styles.avatar} aria-hidden>
            <Text style={styles.initial}>{view.initial}</Text>
          </View>
          <View style={styles.identity}>
            <View style={styles.nameLine}>
              <Text style={styles.name} numberOfLines={1}>
                {view.name}
              </Text>
              <View style={[styles.badge, badge]} aria-label={`Role ${view.role}`}>
                <Text
                  style={[styles.badgeText, view.isStaff ? styles.staffBadgeText : styles.customerBadgeText]}
                >
                  {view.role.toUpperCase()}
                </Text>
              </View>
            </View>
            <Text style={styles.phone}>{view.phone}</Text>
            <Text style={styles.email}>{view.email}</Text>
          </View>
        </View>

        <Pressable
          role="button"
          aria-label={`Wallet Balance ${view.balance}`}
          onPress={() => void openWallet()}
          style={({ pressed }) => [styles.walletCard, pressed ? styles.pressed : null]}
        >
          <Icon name="account_balance_wallet" variant="rounded" size={28} color={AppColors.primaryDark} />
          <View style={styles.walletText}>
            <Text style={styles.walletCaption}>Wallet Balance</Text>
            <Text style={styles.walletBalance}>{view.balance}</Text>
          </View>
          <Icon name="chevron_right" variant="rounded" size={24} color={AppColors.primaryDark} />
        </Pressable>

        <View style={styles.tiles}>
          {_buildSettingsTile({
            icon: { name: 'wifi_tethering', variant: 'rounded' },
            title: 'VPN Packages & Plans',
            subtitle: 'Manage or renew subscription duration',
            onTap: () => AppNavigation.push(Routes.packages),
          })}
          {view.isStaff &&
            _buildSettingsTile({
              icon: { name: 'verified_user', variant: 'rounded' },
              title: 'Review Pending Top-ups',
              subtitle: 'Owner / Staff mobile quick verification queue',
              onTap: () => AppNavigation.push(Routes.adminQuick),
              iconColor: '#6366F1',
            })}
          {_buildSettingsTile({
            icon: { name: 'support_agent', variant: 'rounded' },
            title: 'Customer Helpdesk Tickets',
            subtitle: 'Inquire with support team for issues',
            onTap: () => AppNavigation.push(Routes.support),
          })}
          {_buildSettingsTile({
            icon: { name: 'privacy_tip', variant: 'outlined' },
            title: 'Privacy Policy & Terms',
            subtitle: 'Zero log policy and encryption guarantees',
            onTap: showZeroLogsDialog,
          })}
        </View>

        <Pressable
          role="button"
          aria-label="Sign Out"
          onPress={() => void _handleLogout()}
          style={({ pressed }) => [styles.signOut, pressed ? styles.signOutPressed : null]}
        >
          <Icon name="logout" variant="rounded" size={20} color={AppColors.error} />
          <Text style={styles.signOutText}>Sign Out</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 20, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  pressed: { opacity: 0.8 },
  identityCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    backgroundColor: AppColors.white,
    borderColor: AppColors.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 18,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 24, fontWeight: '800', color: AppColors.primaryDark, fontFamily },
  identity: { flex: 1, gap: 4 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 17, fontWeight: '700', color: AppColors.textMain, fontFamily },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 6 },
  staffBadge: { backgroundColor: '#EEF2FF' },
  customerBadge: { backgroundColor: AppColors.primaryLight },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.4, fontFamily },
  staffBadgeText: { color: '#4338CA' },
  customerBadgeText: { color: AppColors.primaryDark },
  phone: { fontSize: 14, color: AppColors.textSecondary, fontFamily },
  email: { fontSize: 12, color: AppColors.textHint, fontFamily },
  walletCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: AppColors.primaryLight,
    borderColor: AppColors.primaryLightBorder,
    borderWidth: 1,
    borderRadius: 18,
    padding: 18,
  },
  walletText: { flex: 1, gap: 2 },
  walletCaption: { fontSize: 13, color: AppColors.primaryDark, fontFamily },
  walletBalance: { fontSize: 22, fontWeight: '800', color: AppColors.primaryDark, fontFamily },
  tiles: { gap: 10 },
  tile: {
    backgroundColor: AppColors.white,
    borderColor: AppColors.border,
    borderWidth: 1,
    borderRadius: 14,
    overflow: 'hidden',
  },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  tileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, gap: 2 },
  tileTitle: { fontSize: 14, fontWeight: '700', color: AppColors.textMain, fontFamily },
  tileSubtitle: { fontSize: 12, color: AppColors.textSecondary, fontFamily },
  signOut: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderColor: '#FECACA',
    borderWidth: 1,
    borderRadius: 14,
    marginTop: 8,
  },
  signOutPressed: { backgroundColor: 'rgba(239, 68, 68, 0.06)' },
  signOutText: { fontSize: 16, fontWeight: '700', color: AppColors.error, fontFamily },
});
