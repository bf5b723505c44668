import { type ReactElement, type ReactNode, isValidElement, useCallback, useEffect, useState } from 'react';
import {
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Platform,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { type EdgeInsets, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../core/constants/app_theme';
import { messageBarClearance } from '../core/messages/message_center';
import { useScreenNavigation } from '../core/navigation/screen_navigation';

import { AppBar, type AppBarProps } from './app_bar';
import { OfflineBanner } from './offline_banner';
import { pullToRefresh } from './pull_to_refresh';

export { pullToRefresh } from './pull_to_refresh';

export interface ScreenProps {
  /** The title bar, built or described; without one the content keeps clear of the status bar itself. */
  appBar?: AppBarProps | ReactElement;
  /** Drawn under the content (a bottom navigation bar); it keeps clear of the bottom edge itself. */
  footer?: ReactNode;
  /**
   * `scroll` (the default): the content scrolls, padded by `contentStyle` plus the safe area.
   * `fill`: the content fills the page as it is, for lists with their own scrolling and for the
   * loading, error and empty views.
   */
  variant?: 'scroll' | 'fill';
  /** Forms: the content moves up out of the way of the on-screen keyboard. */
  avoidKeyboard?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  /** Pull-to-refresh on the scrolling content. */
  onRefresh?: () => void;
  refreshing?: boolean;
  children: ReactNode;
}

/** The content's padding with the parts of the safe area no bar covers added on. */
function paddedContent(style: StyleProp<ViewStyle>, top: number, bottom: number): ViewStyle {
  const own = StyleSheet.flatten(style) ?? {};
  const side = (value: ViewStyle['paddingTop']): number => (typeof value === 'number' ? value : 0);
  return {
    ...own,
    paddingTop: top + side(own.paddingTop ?? own.paddingVertical ?? own.padding),
    paddingBottom: bottom + side(own.paddingBottom ?? own.paddingVertical ?? own.padding),
  };
}

/**
 * The page every screen is built on: the page colour, the title bar, the safe area, the scrolling
 * (or filling) content, the keyboard handling of forms and an optional bottom bar.
 */
export function Screen({
  appBar,
  footer,
  variant = 'scroll',
  avoidKeyboard = false,
  contentStyle,
  onRefresh,
  refreshing = false,
  children,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  const top = appBar === undefined ? insets.top : 0;
  const bottom = footer === undefined ? insets.bottom : 0;
  const body =
    variant === 'scroll' ? (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={paddedContent(contentStyle, top, bottom)}
        keyboardShouldPersistTaps="handled"
        refreshControl={onRefresh === undefined ? undefined : pullToRefresh(onRefresh, refreshing)}
      >
        {children}
      </ScrollView>
    ) : (
      <View style={[styles.fill, { paddingTop: top, paddingBottom: bottom }, contentStyle]}>{children}</View>
    );
  const sides = sideInsets(insets);
  return (
    <View style={styles.page}>
      {appBar === undefined || isValidElement(appBar) ? appBar : <AppBar {...appBar} />}
      <OfflineBanner topInset={top} />
      {avoidKeyboard ? (
        <KeyboardAvoidingView
          role="main"
          style={[styles.fill, sides]}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          {body}
        </KeyboardAvoidingView>
      ) : (
        <View role="main" style={[styles.fill, sides]}>
          {body}
        </View>
      )}
      {footer !== undefined && <Footer>{footer}</Footer>}
    </View>
  );
}

/** The bottom bar; while its screen is on show, message bars are placed above it. */
function Footer({ children }: { children: ReactNode }) {
  const navigation = useScreenNavigation();
  const [height, setHeight] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
  useEffect(() => {
    const focused = () => navigation?.isFocused() ?? true;
    const publish = () => {
      if (focused()) messageBarClearance.value = height;
    };
    const release = () => {
      if (messageBarClearance.value === height) messageBarClearance.value = 0;
    };
    publish();
    const unsubscribe = [navigation?.addListener('focus', publish), navigation?.addListener('blur', release)];
    return () => {
      for (const stop of unsubscribe) stop?.();
      release();
    };
  }, [navigation, height]);
  return (
    <View role="navigation" onLayout={onLayout}>
      {children}
    </View>
  );
}

function sideInsets(insets: EdgeInsets): ViewStyle {
  return { paddingLeft: insets.left, paddingRight: insets.right };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
});
