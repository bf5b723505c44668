import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, AppTheme, FontSizes, Spacing } from '../core/constants/app_theme';
import { useTexts } from '../core/i18n/use_texts';
import { AppNavigation } from '../core/navigation/app_navigation';

import { AppText } from './app_text';
import type { IconSpec } from './icon';
import { IconButton } from './icon_button';
import { useScreenTitleFocus } from './screen_title';

export interface AppBarAction {
  icon: IconSpec;
  /** The button's accessible name. */
  label: string;
  onPress: () => void;
  /** A count drawn over the icon (news waiting); the label should say it too. */
  count?: number;
}

export interface AppBarProps {
  title: string;
  /** The back arrow that pops the screen; shown by default when there is a screen to go back to. */
  back?: boolean;
  /** A button at the start, in place of the back arrow. */
  leading?: AppBarAction;
  actions?: AppBarAction[];
}

const bar = AppTheme.lightTheme.appBar;
const slot = 48;

/** The theme's title bar: transparent, centred title, dark icons, under the status bar. */
export function AppBar({ title, back, leading, actions = [] }: AppBarProps) {
  const t = useTexts();
  const insets = useSafeAreaInsets();
  const titleRef = useScreenTitleFocus();
  const showBack = leading === undefined && (back ?? AppNavigation.canGoBack());
  const start: AppBarAction | undefined =
    leading ??
    (showBack
      ? {
          icon: { name: 'arrow_back', variant: 'rounded' },
          label: t('common.back'),
          onPress: () => AppNavigation.pop(),
        }
      : undefined);
  // The title stays centred on the bar, so both sides reserve the width of the wider one.
  const sideWidth = Math.max(start === undefined ? 0 : slot, actions.length * slot, slot / 3);
  return (
    <View role="banner" style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={[styles.side, { width: sideWidth }]}>
          {start !== undefined && <BarButton action={start} />}
        </View>
        <AppText ref={titleRef} style={styles.title} level={1}>
          {title}
        </AppText>
        <View style={[styles.side, styles.end, { width: sideWidth }]}>
          {actions.map((action) => (
            <BarButton key={action.label} action={action} />
          ))}
        </View>
      </View>
    </View>
  );
}

function BarButton({ action }: { action: AppBarAction }) {
  const count = action.count ?? 0;
  return (
    <View>
      <IconButton
        icon={action.icon}
        label={action.label}
        onPress={action.onPress}
        size={bar.iconSize}
        color={bar.iconColor}
      />
      {count > 0 && (
        <View style={styles.count} pointerEvents="none" aria-hidden testID="app-bar-count">
          <AppText style={styles.countText}>{count > 99 ? '99+' : String(count)}</AppText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: bar.background, elevation: bar.elevation },
  // A long title (Burmese, or large text) wraps and the bar grows with it, rather than cutting it off.
  row: { minHeight: bar.height, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Spacing.s100 },
  side: { flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  title: { ...bar.title, flex: 1, textAlign: 'center' },
  count: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: Spacing.s100,
    borderRadius: 9,
    backgroundColor: AppColors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { fontSize: FontSizes.f275, fontWeight: '700', color: AppColors.white },
});
