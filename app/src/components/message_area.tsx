import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, AppTheme, Spacing } from '../core/constants/app_theme';
import { useObservable } from '../core/hooks/use_observable';
import {
  type MessageAction,
  type MessageBar,
  messageBarClearance,
  messageCenter,
} from '../core/messages/message_center';

import { AppText } from './app_text';
import { Button } from './button';

const theme = AppTheme.lightTheme.messageBar;

/**
 * The application-wide message area, drawn by the root above the navigator so that a bar shown
 * just before a change of screen stays on the next screen for its full time.
 */
export function MessageArea() {
  const bar = useObservable(messageCenter.current);
  const clearance = useObservable(messageBarClearance);
  const insets = useSafeAreaInsets();
  if (bar === null) return null;
  // A bottom bar keeps clear of the bottom edge itself; without one the bar keeps clear of it.
  return (
    <View style={[styles.area, { paddingBottom: clearance }]} pointerEvents="box-none" testID="message-area">
      <MessageBarView key={bar.id} bar={bar} bottomInset={clearance > 0 ? 0 : insets.bottom} />
    </View>
  );
}

function MessageBarView({ bar, bottomInset }: { bar: MessageBar; bottomInset: number }) {
  const frame = [
    styles.bar,
    { backgroundColor: bar.color },
    bar.floating
      ? [styles.floating, { marginBottom: theme.margin + bottomInset }]
      : { paddingBottom: Spacing.s350 + bottomInset },
  ];
  if (bar.action !== null) return <ActionBarView bar={bar} action={bar.action} frame={frame} />;
  return (
    // The bar has nothing to tap: taps go through it to the controls it lies over.
    <View accessible role="alert" aria-live="polite" pointerEvents="none" style={frame}>
      <AppText style={styles.text}>{bar.text}</AppText>
    </View>
  );
}

/**
 * A bar with a button after its text (beneath it when large text leaves no room beside). The bar
 * stays while the button has the keyboard focus, and a tap closes it.
 */
function ActionBarView({
  bar,
  action,
  frame,
}: {
  bar: MessageBar;
  action: MessageAction;
  frame: StyleProp<ViewStyle>;
}) {
  const onPress = () => {
    messageCenter.hide(bar.id);
    action.onPress();
  };
  return (
    <View pointerEvents="box-none" style={[frame, styles.withAction]} testID="message-bar">
      <View accessible role="alert" aria-live="polite" pointerEvents="none" style={styles.message}>
        <AppText style={styles.text}>{bar.text}</AppText>
      </View>
      <Button
        text={action.label}
        onPress={onPress}
        onFocus={() => messageCenter.hold(bar.id)}
        onBlur={() => messageCenter.release(bar.id)}
        look="text"
        size="compact"
        color={theme.text.color}
        style={styles.action}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bar: { paddingHorizontal: Spacing.s400, paddingVertical: Spacing.s350 },
  floating: {
    marginHorizontal: theme.margin,
    borderRadius: theme.radius,
    elevation: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  withAction: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: Spacing.s200,
    paddingVertical: Spacing.s100,
    paddingRight: Spacing.s100,
  },
  message: { flexGrow: 1, flexShrink: 1, flexBasis: 160, paddingVertical: Spacing.s250 },
  action: { marginLeft: 'auto' },
  text: { ...theme.text },
});
