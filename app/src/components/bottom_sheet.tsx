import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, AppTheme, FontSizes, Spacing } from '../core/constants/app_theme';
import { useKeyboardHeight } from '../core/hooks/use_keyboard_height';
import { useTexts } from '../core/i18n/use_texts';

import { AppText } from './app_text';
import { IconButton } from './icon_button';

export interface BottomSheetProps {
  /** Whether the sheet is up; it slides in when this turns true and out when it turns false. */
  visible: boolean;
  /** The heading at the top, also the dialog's accessible name. */
  title: string;
  /**
   * Asked to close: the close icon, a tap outside, the back action or a drag down. The holder sets
   * `visible` to false; the content stays drawn until the sheet has slid out.
   */
  onClose: () => void;
  children: ReactNode;
}

const slideInMs = 250;
const slideOutMs = 200;
/** A drag down over this share of the sheet's height closes it; a shorter one springs back. */
const closingShare = 0.25;
/** A flick down faster than this (points per millisecond) closes it whatever the distance. */
const closingSpeed = 0.5;
const useNativeDriver = Platform.OS !== 'web';

interface Drag {
  startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

/** Where a responder event is and when, in points and milliseconds. */
function pointOf(event: GestureResponderEvent): { y: number; time: number } {
  const { pageY, timestamp } = event.nativeEvent;
  return { y: pageY, time: typeof timestamp === 'number' ? timestamp : Date.now() };
}

/**
 * A modal sheet that rises from the bottom edge, white with rounded top corners, its heading and a
 * close icon on top and the content below, kept above the on-screen keyboard. It closes on the close
 * icon, a tap outside, the back action (Escape in a browser) and a drag down on its top part; focus
 * stays inside it while it is up.
 */
export function BottomSheet({ visible, title, onClose, children }: BottomSheetProps) {
  const t = useTexts();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // Up from the moment it is asked to show until it has slid out again.
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  const [offset] = useState(() => new Animated.Value(window.height));
  const [sheetHeight, setSheetHeight] = useState(0);
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    if (visible) {
      const slideIn = Animated.timing(offset, { toValue: 0, duration: slideInMs, useNativeDriver });
      slideIn.start();
      return () => slideIn.stop();
    }
    const slideOut = Animated.timing(offset, {
      toValue: Math.max(sheetHeight, window.height),
      duration: slideOutMs,
      useNativeDriver,
    });
    slideOut.start(({ finished }) => {
      if (finished) setShown(false);
    });
    return () => slideOut.stop();
    // The sizes only matter when the sheet starts moving.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, offset]);

  const settle = useCallback(() => {
    Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
  }, [offset]);

  const onGrant = useCallback(
    (event: GestureResponderEvent) => {
      const { y, time } = pointOf(event);
      offset.stopAnimation();
      drag.current = { startY: y, lastY: y, lastTime: time, speed: 0 };
    },
    [offset],
  );

  const onMove = useCallback(
    (event: GestureResponderEvent) => {
      const current = drag.current;
      if (current === null) return;
      const { y, time } = pointOf(event);
      if (time > current.lastTime) current.speed = (y - current.lastY) / (time - current.lastTime);
      current.lastY = y;
      current.lastTime = time;
      offset.setValue(Math.max(0, y - current.startY));
    },
    [offset],
  );

  const onRelease = useCallback(
    (event: GestureResponderEvent) => {
      const current = drag.current;
      drag.current = null;
      if (current === null) return;
      const distance = pointOf(event).y - current.startY;
      const far = distance > Math.max(48, sheetHeight * closingShare);
      const flicked = distance > 16 && current.speed > closingSpeed;
      if (visible && (far || flicked)) onClose();
      else settle();
    },
    [onClose, settle, visible, sheetHeight],
  );

  const onTerminate = useCallback(() => {
    drag.current = null;
    settle();
  }, [settle]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setSheetHeight(event.nativeEvent.layout.height);
  }, []);

  const dismiss = visible ? onClose : undefined;
  const scrimOpacity = offset.interpolate({
    inputRange: [0, Math.max(1, window.height)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  // Below the sheet: the keyboard when it is up, else the system's navigation area.
  const bottomSpace = 24 + (keyboard > 0 ? keyboard : insets.bottom);

  return (
    <Modal
      transparent
      visible={shown}
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={dismiss ?? (() => {})}
      // A browser draws the modal as the dialog element itself, so the name goes there.
      aria-label={Platform.OS === 'web' ? title : undefined}
      testID="bottom-sheet-modal"
    >
      <View style={styles.root}>
        <Animated.View style={[styles.scrim, { opacity: scrimOpacity }]}>
          <Pressable style={styles.fill} onPress={dismiss} accessible={false} testID="bottom-sheet-scrim" />
        </Animated.View>
        <Animated.View
          onLayout={onLayout}
          role={Platform.OS === 'web' ? undefined : 'dialog'}
          aria-modal={Platform.OS === 'web' ? undefined : true}
          aria-label={Platform.OS === 'web' ? undefined : title}
          style={[
            styles.sheet,
            {
              paddingBottom: bottomSpace,
              paddingLeft: Spacing.s600 + insets.left,
              paddingRight: Spacing.s600 + insets.right,
              maxHeight: Math.max(200, window.height - keyboard - insets.top - 24),
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View
            testID="bottom-sheet-grip"
            style={styles.header}
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            onResponderGrant={onGrant}
            onResponderMove={onMove}
            onResponderRelease={onRelease}
            onResponderTerminate={onTerminate}
          >
            <View style={styles.grip} aria-hidden />
            <View style={styles.titleRow}>
              <AppText style={styles.title} level={2}>
                {title}
              </AppText>
              <IconButton
                icon={{ name: 'close', variant: 'rounded' }}
                label={t('common.close')}
                onPress={dismiss}
                color={AppColors.textSecondary}
              />
            </View>
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  fill: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppTheme.lightTheme.dialog.scrim },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 640,
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  // The top part is where a drag starts; on the web it must not select the heading's text.
  header: {
    paddingTop: Spacing.s250,
    paddingBottom: Spacing.s200,
    ...Platform.select({ web: { userSelect: 'none' as const }, default: {} }),
  },
  grip: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.border,
    marginBottom: Spacing.s250,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s200, marginRight: -Spacing.s200 },
  title: { flex: 1, fontSize: FontSizes.f450, fontWeight: '700', color: AppColors.textMain },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: Spacing.s400, paddingTop: Spacing.s200 },
});
