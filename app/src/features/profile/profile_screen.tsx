/*
 * Draws the account page: identity, wallet balance, links that depend on permissions, the language
 * choice and sign-out. The stored profile map is shown first, and a fetch through the auth service
 * supplies the newer one. On each render profileView turns that nullable map into plain display
 * values and permission flags, so the layout below never reads the raw map. The flags decide which
 * tiles exist, and pressing a tile opens a route or, for the privacy entry, a dialog. Returning
 * from the wallet triggers another fetch, while sign-out waits for a confirmed dialog before it
 * ends the session.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useScreenDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { Icon, type IconSpec } from '../../components/icon';
import { LoadedAtNote } from '../../components/loaded_copy_notes';
import { Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing, withAlpha } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { type AppLanguage, AppTexts, appLanguages, languageNames } from '../../core/i18n/app_texts';
import { LanguageChoice } from '../../core/i18n/language_choice';
import { shownRecordText, shownRole } from '../../core/i18n/record_texts';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { MessageColors, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { AppFormatters } from '../../core/utils/app_formatters';
import type { JsonObject } from '../../core/utils/json';
import { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { chosenCatalogue } from '../../services/catalogue_service';
import { SessionService } from '../../services/session_service';

/** What the screen shows of the cached profile map. */
function profileView(cached: JsonObject | null) {
  // Null goes straight to fromCache, so a render without a stored profile takes the same path as
  // one with it and the layout needs no null checks.
  const user = UserModel.fromCache(cached);
  const name = shownRecordText(user.name);
  // Array.from splits by code point, not by UTF-16 unit, so a name that starts with an emoji
  // yields the whole character and not half of a surrogate pair. An empty name yields undefined,
  // which becomes 'U' below; "aye" yields "A".
  const first = Array.from(name)[0];
  // Permission names are turned into flags only here. A new restricted tile therefore needs two
  // edits: a flag in this object and a condition in the tile list. The flags are as old as the map
  // they were read from, so a changed permission shows once a newer map arrives.
  return {
    name,
    initial: first === undefined ? 'U' : first.toUpperCase(),
    email: user.email,
    phone: user.phone,
    role: user.role,
    isStaff: user.isStaff,
    canReview: user.can('topups.review'),
    canAnswer: user.can('tickets.read'),
    canKeepCatalogue: user.can('catalogue.manage'),
    canManageStaff: user.can('staff.manage'),
    canManageSettings: user.can('settings.manage'),
    canReadTakings: user.can('takings.read'),
    canReadCustomers: user.can('customers.read'),
    canReadAudit: user.can('audit.read'),
    balance: AppFormatters.formatCurrency(user.walletBalance),
  };
}

interface SettingsTileProps {
  icon: IconSpec;
  /**
   * Also serves as the React key of the tile, so two tiles in the same list must not share a
   * title.
   */
  title: string;
  subtitle: string;
  onPress: () => void;
  /**
   * When left out, the primary colour is used. The tiles that depend on a permission pass indigo,
   * which sets them apart from the entries everyone gets.
   */
  iconColor?: string;
}

/** One entry of the settings list: a card-drawn button with a tinted icon, two lines and a chevron. */
function SettingsTile({ icon, title, subtitle, onPress, iconColor = AppColors.primary }: SettingsTileProps) {
  // One colour drives both parts of the icon: the glyph at full strength and the square behind it
  // at 0x1f / 255, which is 31 / 255 or about 12% opacity. The icon spec is spread before size and
  // color, so the tile's own values win over any the spec might carry.
  return (
    <Card onPress={onPress} style={styles.tile}>
      <View style={[styles.tileIcon, { backgroundColor: withAlpha(iconColor, 0x1f / 255) }]}>
        <Icon {...icon} size={22} color={iconColor} />
      </View>
      <View style={styles.tileText}>
        <AppText style={styles.tileTitle}>{title}</AppText>
        <AppText style={styles.tileSubtitle}>{subtitle}</AppText>
      </View>
      <Icon name="chevron_right" variant="rounded" size={20} color={AppColors.textHint} />
    </Card>
  );
}

/**
 * Called as a plain function, so the key has to be set on the element it returns; the mapped
 * catalogue tiles need one. Because the key is the translated title, switching language gives the
 * tiles new keys and React mounts them afresh. That costs nothing as long as a tile holds no state
 * of its own.
 */
function _buildSettingsTile(props: SettingsTileProps) {
  return <SettingsTile key={props.title} {...props} />;
}

/**
 * The array order is the order on screen. "as const" keeps each kind and text key a literal type,
 * so a misspelt key fails to compile where it is passed to t instead of showing up as a wrong
 * label.
 */
const catalogueTiles = [
  {
    kind: 'servers',
    icon: { name: 'location_on', variant: 'outlined' },
    title: 'catalogue.tileServers',
    note: 'catalogue.tileServersNote',
  },
  {
    kind: 'packages',
    icon: { name: 'wifi_tethering', variant: 'rounded' },
    title: 'catalogue.tilePackages',
    note: 'catalogue.tilePackagesNote',
  },
  {
    kind: 'channels',
    icon: { name: 'account_balance_wallet', variant: 'rounded' },
    title: 'catalogue.tileChannels',
    note: 'catalogue.tileChannelsNote',
  },
] as const;

/** The owner's entries to the servers, packages and payment channels. */
function _buildCatalogueTiles(t: Texts) {
  // Returns an array that the screen places as a single child, so all three entries appear or
  // vanish together with the one catalogue permission.
  return catalogueTiles.map((tile) =>
    _buildSettingsTile({
      icon: tile.icon,
      title: t(tile.title),
      subtitle: t(tile.note),
      onPress: () => {
        // The route takes no parameters here; the choice travels through this shared observable.
        // It has to be set before the push, or the catalogue could open with the kind of an
        // earlier visit. The null record likewise replaces whatever record was left from before.
        chosenCatalogue.value = { kind: tile.kind, record: null };
        AppNavigation.push(Routes.catalogue);
      },
      iconColor: AppColors.indigo,
    }),
  );
}

function showZeroLogsDialog(t: Texts, showDialog: ReturnType<typeof useScreenDialog>): void {
  // The single action carries no value because nothing depends on the answer; the promise is
  // dropped on purpose.
  void showDialog({
    title: t('profile.zeroLogsTitle'),
    body: t('profile.zeroLogsBody'),
    actions: [{ label: t('profile.understood') }],
  });
}

function chooseLanguage(language: AppLanguage): void {
  // The press handler does not await this promise, so a rejection has to be caught here; otherwise
  // it would go unhandled and the user would see nothing. The error's own text is shown as it is,
  // without translation.
  LanguageChoice.choose(language).catch((error: unknown) => {
    showMessage(String(error), { color: MessageColors.failure });
  });
}

/** English / မြန်မာ, each written in its own language so a reader of either finds it. */
function LanguageCard() {
  const t = useTexts();
  // The mark follows the language in force, not the last option pressed. The card keeps no state
  // of its own, so a choice that does not change AppTexts.language leaves the mark where it was.
  const current = useObservable(AppTexts.language);
  return (
    <Card style={styles.languageCard}>
      <Icon name="translate" variant="rounded" size={22} color={AppColors.primary} />
      <AppText style={styles.languageTitle}>{t('profile.language')}</AppText>
      <View style={styles.languageOptions} role="radiogroup" aria-label={t('profile.language')}>
        {appLanguages.map((language) => {
          // Drives the checked state read by screen readers as well as both highlight styles, so
          // what is heard and what is seen cannot drift apart.
          const chosen = language === current;
          return (
            <Pressable
              key={language}
              role="radio"
              aria-checked={chosen}
              aria-label={languageNames[language]}
              onPress={() => chooseLanguage(language)}
              style={[styles.languageOption, chosen ? styles.languageChosen : null]}
            >
              <AppText style={[styles.languageText, chosen ? styles.languageChosenText : null]}>
                {languageNames[language]}
              </AppText>
            </Pressable>
          );
        })}
      </View>
    </Card>
  );
}

// The cached profile is shown at once and stays when the service cannot be reached; this screen has no
// error view.
const fetchProfile = (): Promise<JsonObject | null> => AuthService.getProfile().then((user) => user.toJson());

/** Who is signed in, the balance, the settings entries and sign-out. */
export function ProfileScreen() {
  const t = useTexts();
  // Asked after an await, when the user may already have left the screen.
  const isShown = useStillShown();
  const showDialog = useScreenDialog();
  // The stored user gives the first render something to draw, which is why loading does not start
  // as true. Only the value, the copy's time and the reload function are taken: the page shows
  // neither a spinner nor a failure. fetchProfile is a module constant, so the hook receives the
  // same function on each render.
  const {
    value: _user,
    copiedAt: _copiedAt,
    load: _refreshProfile,
  } = useScreenLoad(fetchProfile, { initial: AppStorage.getUser, startsLoading: false, copyName: 'profile' });

  // Unlike the other entries, the wallet is opened with pushAndWait, because the balance on this
  // page may have changed during the visit. A plain push would leave the old figure standing after
  // the return.
  const openWallet = async () => {
    await AppNavigation.pushAndWait(Routes.wallet);
    // The wait can last as long as the wallet visit, and this screen may be gone by then; in that
    // case there is nothing left to refresh.
    if (!isShown()) return;
    void _refreshProfile();
  };

  const _handleLogout = async () => {
    // Cancel answers false and the red button answers true; these values are what the check below
    // relies on, so keep the two in step.
    const answer = await showDialog<boolean>({
      title: t('profile.logoutTitle'),
      body: t('profile.logoutBody'),
      actions: [
        { label: t('common.cancel'), value: false },
        { label: t('profile.logout'), value: true, filled: true, color: AppColors.error },
      ],
    });
    // Compared strictly with true, so Cancel and a dialog that closes without an answer both keep
    // the session. Only the explicit confirmation goes on.
    if (answer !== true) return;
    // No navigation follows here; this handler ends with the session service's work.
    await SessionService.signOut();
  };

  // Recomputed from the current map on each render, so a finished refresh updates name, badge,
  // balance and tiles together.
  const view = profileView(_user);
  // The badge background is chosen here and its text colour further down, both by isStaff. Change
  // them as a pair, or the text may end up on the wrong tint.
  const badge = view.isStaff ? styles.staffBadge : styles.customerBadge;

  // The avatar is hidden from screen readers because its letter only repeats the name beside it.
  // In the tile list a false flag renders nothing, and since the spacing comes from the
  // container's gap, an absent tile leaves no hole.
  return (
    <Screen appBar={{ title: t('profile.title') }} contentStyle={styles.content}>
      <LoadedAtNote at={_copiedAt} />
      <Card style={styles.identityCard}>
        <View style={styles.avatar} aria-hidden>
          <AppText style={styles.initial}>{view.initial}</AppText>
        </View>
        <View style={styles.identity}>
          <View style={styles.nameLine}>
            <AppText style={styles.name}>{view.name}</AppText>
            <View
              style={[styles.badge, badge]}
              aria-label={t('profile.role', { role: shownRole(view.role) })}
            >
              <AppText
                style={[styles.badgeText, view.isStaff ? styles.staffBadgeText : styles.customerBadgeText]}
              >
                {shownRole(view.role)}
              </AppText>
            </View>
          </View>
          <AppText style={styles.phone}>{view.phone}</AppText>
          <AppText style={styles.email}>{view.email}</AppText>
        </View>
      </Card>

      <Card tone="green" onPress={() => void openWallet()} style={styles.walletCard}>
        <Icon name="account_balance_wallet" variant="rounded" size={28} color={AppColors.primaryDark} />
        <View style={styles.walletText}>
          <AppText style={styles.walletCaption}>{t('profile.walletBalance')}</AppText>
          <AppText style={styles.walletBalance}>{view.balance}</AppText>
        </View>
        <Icon name="chevron_right" variant="rounded" size={24} color={AppColors.primaryDark} />
      </Card>

      <View style={styles.tiles}>
        {_buildSettingsTile({
          icon: { name: 'wifi_tethering', variant: 'rounded' },
          title: t('profile.packages'),
          subtitle: t('profile.packagesNote'),
          // Shown to everyone, as are the support, password and privacy tiles at the end of the
          // list; the tiles between them each hang on one flag.
          onPress: () => AppNavigation.push(Routes.packages),
        })}
        {view.canReview &&
          _buildSettingsTile({
            icon: { name: 'verified_user', variant: 'rounded' },
            title: t('profile.review'),
            subtitle: t('profile.reviewNote'),
            // Needs 'topups.review'. The flag only decides whether the entry is drawn; this
            // handler itself does not check the permission again.
            onPress: () => AppNavigation.push(Routes.adminQuick),
            iconColor: AppColors.indigo,
          })}
        {view.canReadCustomers &&
          _buildSettingsTile({
            icon: { name: 'person', variant: 'rounded' },
            title: t('profile.customers'),
            subtitle: t('profile.customersNote'),
            onPress: () => AppNavigation.push(Routes.customers),
            iconColor: AppColors.indigo,
          })}
        {view.canAnswer &&
          _buildSettingsTile({
            icon: { name: 'support_agent', variant: 'rounded' },
            title: t('profile.staffHelpdesk'),
            subtitle: t('profile.staffHelpdeskNote'),
            // Two tiles share the support_agent icon. This one needs 'tickets.read' and opens the
            // helpdesk route; the one further down is open to everyone and leads to the support
            // route.
            onPress: () => AppNavigation.push(Routes.helpdesk),
            iconColor: AppColors.indigo,
          })}
        {view.canKeepCatalogue && _buildCatalogueTiles(t)}
        {view.canManageStaff &&
          _buildSettingsTile({
            icon: { name: 'group', variant: 'rounded' },
            title: t('staff.tile'),
            subtitle: t('staff.tileNote'),
            onPress: () => AppNavigation.push(Routes.staff),
            iconColor: AppColors.indigo,
          })}
        {view.canReadTakings &&
          _buildSettingsTile({
            icon: { name: 'receipt_long', variant: 'rounded' },
            title: t('profile.takings'),
            subtitle: t('profile.takingsNote'),
            onPress: () => AppNavigation.push(Routes.takings),
            iconColor: AppColors.indigo,
          })}
        {view.canManageSettings &&
          _buildSettingsTile({
            icon: { name: 'settings', variant: 'outlined' },
            title: t('profile.businessSettings'),
            subtitle: t('profile.businessSettingsNote'),
            onPress: () => AppNavigation.push(Routes.businessSettings),
            iconColor: AppColors.indigo,
          })}
        {view.canReadAudit &&
          _buildSettingsTile({
            icon: { name: 'receipt_long', variant: 'rounded' },
            title: t('profile.audit'),
            subtitle: t('profile.auditNote'),
            // Uses the same icon as the takings tile, so the titles alone tell the two apart when
            // a user holds both permissions.
            onPress: () => AppNavigation.push(Routes.audit),
            iconColor: AppColors.indigo,
          })}
        {_buildSettingsTile({
          icon: { name: 'support_agent', variant: 'rounded' },
          title: t('profile.helpdesk'),
          subtitle: t('profile.helpdeskNote'),
          onPress: () => AppNavigation.push(Routes.support),
        })}
        {_buildSettingsTile({
          icon: { name: 'password', variant: 'rounded' },
          title: t('password.tile'),
          subtitle: t('password.tileNote'),
          onPress: () => AppNavigation.push(Routes.changePassword),
        })}
        {_buildSettingsTile({
          icon: { name: 'privacy_tip', variant: 'outlined' },
          title: t('profile.privacy'),
          subtitle: t('profile.privacyNote'),
          // The one tile that stays on this page: it opens a dialog. The dialog function is passed
          // in because it comes from a hook, which a plain function outside a component may not
          // call.
          onPress: () => showZeroLogsDialog(t, showDialog),
        })}
      </View>

      <LanguageCard />

      <Button
        look="outlined"
        size="large"
        text={t('profile.signOut')}
        icon={{ name: 'logout', variant: 'rounded' }}
        color={AppColors.error}
        onPress={() => void _handleLogout()}
        style={styles.signOut}
      />
    </Screen>
  );
}

/**
 * The content takes the full width up to 560 and is then centred: a parent 400 wide is filled,
 * while one 1000 wide leaves 220 on each side. The avatar's radius of 30 is half its side of 60,
 * which makes it a circle. State styles such as languageChosen come later in their style arrays,
 * so they override the base border colour.
 */
const styles = StyleSheet.create({
  content: {
    padding: Spacing.s500,
    paddingBottom: Spacing.s600,
    gap: Spacing.s400,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  identityCard: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s400, padding: Spacing.s450 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: FontSizes.f600, fontWeight: '800', color: AppColors.primaryDark },
  identity: { flex: 1, gap: Spacing.s100 },
  // On a narrow phone the badge goes under a long name rather than cutting it off.
  nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.s200 },
  name: { flexShrink: 1, fontSize: FontSizes.f425, fontWeight: '700', color: AppColors.textMain },
  badge: { paddingHorizontal: Spacing.s200, paddingVertical: Spacing.s050, borderRadius: 6 },
  staffBadge: { backgroundColor: AppColors.indigoLight },
  customerBadge: { backgroundColor: AppColors.primaryLight },
  badgeText: { fontSize: FontSizes.f250, fontWeight: '800', letterSpacing: 0.4 },
  staffBadgeText: { color: AppColors.indigoDark },
  customerBadgeText: { color: AppColors.primaryDark },
  phone: { fontSize: FontSizes.f350, color: AppColors.textSecondary },
  email: { fontSize: FontSizes.f300, color: AppColors.textHint },
  walletCard: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s350, padding: Spacing.s450 },
  walletText: { flex: 1, gap: Spacing.s050 },
  walletCaption: { fontSize: FontSizes.f325, color: AppColors.primaryDark },
  walletBalance: { fontSize: FontSizes.f550, fontWeight: '800', color: AppColors.primaryDark },
  tiles: { gap: Spacing.s250 },
  tile: {
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s350,
    paddingHorizontal: Spacing.s350,
    paddingVertical: Spacing.s300,
  },
  tileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, gap: Spacing.s050 },
  tileTitle: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.textMain },
  tileSubtitle: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  signOut: { marginTop: Spacing.s200 },
  languageCard: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: Spacing.s300,
    padding: Spacing.s350,
  },
  languageTitle: { flex: 1, fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.textMain },
  languageOptions: { flexDirection: 'row', gap: Spacing.s200 },
  languageOption: {
    minHeight: 40,
    paddingHorizontal: Spacing.s350,
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.border,
  },
  languageChosen: { backgroundColor: AppColors.primaryLight, borderColor: AppColors.primary },
  languageText: { fontSize: FontSizes.f350, color: AppColors.textSecondary },
  languageChosenText: { color: AppColors.primaryDark, fontWeight: '700' },
});
